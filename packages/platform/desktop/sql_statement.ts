/**
 * What kind of statement an SQL text is, read from its words the way SQLite's tokenizer splits them:
 * comments, strings and quoted names are skipped, and words inside parentheses are not the
 * statement's own. A text holding more than one statement is refused outright.
 */
export interface StatementKind {
  /** The first three tokens outside parentheses, words upper case ("CREATE", "UNIQUE", "INDEX"), others "". */
  head: string[];
  /**
   * The statement's own verb: the leading word, or for WITH the first verb after its common table
   * expressions ("SELECT", "UPDATE", "DELETE"...); "" when there is none.
   */
  verb: string;
}

export class MultipleStatementsError extends Error {
  constructor() {
    super('the text holds more than one statement');
    this.name = 'MultipleStatementsError';
  }
}

const VERBS = new Set(['SELECT', 'VALUES', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE']);
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

interface Token {
  word: string | null;
  depth: number;
}

/** The tokens of the text that matter here: words with their parenthesis depth, and the rest. */
function* tokens(sql: string): Generator<Token> {
  let depth = 0;
  let ended = false;
  let i = 0;
  const n = sql.length;
  const skipTo = (close: string, from: number): number => {
    const at = sql.indexOf(close, from);
    return at < 0 ? n : at + close.length;
  };
  while (i < n) {
    const c = sql[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v') {
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      i = skipTo('\n', i + 2);
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      i = skipTo('*/', i + 2);
      continue;
    }
    if (c === ';') {
      ended = true;
      i++;
      continue;
    }
    // Anything after a statement's end but blanks, comments and more semicolons is a second one.
    if (ended) throw new MultipleStatementsError();
    if (c === "'" || c === '"' || c === '`') {
      // A doubled quote stands for itself and does not end the string or name.
      let j = i + 1;
      for (;;) {
        j = sql.indexOf(c, j);
        if (j < 0 || sql[j + 1] !== c) break;
        j += 2;
      }
      i = j < 0 ? n : j + 1;
      yield { word: null, depth };
      continue;
    }
    if (c === '[') {
      i = skipTo(']', i + 1);
      yield { word: null, depth };
      continue;
    }
    if (c === '(') {
      depth++;
      i++;
      continue;
    }
    if (c === ')') {
      depth = Math.max(0, depth - 1);
      i++;
      continue;
    }
    if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < n && WORD_PART.test(sql[j])) j++;
      yield { word: sql.slice(i, j).toUpperCase(), depth };
      i = j;
      continue;
    }
    if (c >= '0' && c <= '9') {
      let j = i + 1;
      while (j < n && /[0-9A-Za-z_.]/.test(sql[j])) j++;
      i = j;
      yield { word: null, depth };
      continue;
    }
    i++;
    yield { word: null, depth };
  }
}

/** Reads the kind of the one statement in `sql`; throws `MultipleStatementsError` for several. */
export function statementKind(sql: string): StatementKind {
  const head: string[] = [];
  let verb = '';
  for (const token of tokens(sql)) {
    if (head.length === 0 && token.word !== 'WITH') verb = token.word ?? '';
    // The names and bodies of the common table expressions come first; the verb follows at depth 0.
    if (head[0] === 'WITH' && verb === '' && token.depth === 0 && token.word && VERBS.has(token.word)) {
      verb = token.word;
    }
    if (head.length < 3 && token.depth === 0) head.push(token.word ?? '');
  }
  return { head, verb };
}
