/*
 * Checks how a name is cut around the keyword, on the plain pieces and without rendering.
 */
import { describe, expect, it } from 'vitest';
import { splitChinaPieces } from './split_china';

/**
 * Writes highlighted pieces in brackets, so text, order and highlighting are compared in one list.
 */
const show = (name: string, keyword: string) =>
  splitChinaPieces(name, keyword).map((p) => (p.highlight ? `[${p.text}]` : p.text));

describe('_splitChina', () => {
  // Empty parts vanish: "aaa" split at "aa" gives "" and "a", which becomes "[aa]", "a".
  it.each<[string, string, string, string[]]>([
    [
      'the keyword twice between parts',
      'abc示例abc示例abc',
      '示例',
      ['abc', '[示例]', 'abc', '[示例]', 'abc'],
    ],
    ['nothing but the keyword twice', '示例示例', '示例', ['[示例]', '[示例]']],
    ['no keyword in the name', '长风破浪', '示例', ['长风破浪']],
    ['the keyword at both ends', '星河彼岸星', '星', ['[星]', '河彼岸', '[星]']],
    ['case counts', 'Abc abc', 'abc', ['Abc ', '[abc]']],
    ['occurrences do not overlap', 'aaaa', 'aa', ['[aa]', '[aa]']],
    ['occurrences from the left', 'aaa', 'aa', ['[aa]', 'a']],
    ['an empty keyword', '雾城', '', ['雾城']],
    ['an empty name', '', '示例', []],
  ])('%s', (_name, name, keyword, pieces) => {
    expect(show(name, keyword)).toEqual(pieces);
  });
});
