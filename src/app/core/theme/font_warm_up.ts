import { TextUtil } from '../util/text_util';
import { BODY_FONT_FAMILY } from './theme_css';

/** Chinese, Latin letters and digits: every face the body text falls back to. */
const SAMPLE = '首页分类 Aa1';
/** The upright weights whose faces are separate files (the weights between take one of the two). */
const WEIGHTS = [400, 700] as const;
/** The heading sizes in screen units: each size of a face costs a little on its first layout too. */
const SIZES = [
  TextUtil.h1Size,
  TextUtil.h2Size,
  TextUtil.h3Size,
  TextUtil.h4Size,
  TextUtil.h5Size,
  TextUtil.h6Size,
];

/**
 * Opens the body text's fonts ahead of the first frame, one weight at a time. The first layout of
 * Chinese text in a fresh renderer opens the CJK face, about 40 ms of the page's thread per weight
 * on the desktop; start-up hands each weight to a moment it waits on the host anyway.
 *
 * Each weight is laid out in a task of its own, after whatever the caller sends to the host has gone
 * out. Nothing is drawn and nothing stays in the document.
 */
export class FontWarmUp {
  private readonly pending: number[] = [...WEIGHTS];

  /** Without a document (Node tests) there is nothing to open. */
  constructor(private readonly doc: Document | null = globalThis.document ?? null) {}

  /**
   * Lays out the next weight in a task of its own, unless `wait` has settled by then: a wait of the
   * host's holds about one weight, and a second would only hold up what comes after it.
   */
  during(wait: Promise<unknown>): void {
    let settled = false;
    const done = () => {
      settled = true;
    };
    wait.then(done, done);
    setTimeout(() => {
      if (!settled) this.layOutNext();
    }, 0);
  }

  /** Lays out the weights still left, one per task. */
  rest(): void {
    const step = () => {
      if (this.layOutNext()) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  /** Lays out the next weight; answers whether one is left after it. */
  private layOutNext(): boolean {
    const weight = this.pending.shift();
    if (weight === undefined || !this.doc) return false;
    layOutOnce(this.doc, weight);
    return this.pending.length > 0;
  }
}

function layOutOnce(doc: Document, weight: number): void {
  if (!doc.body) return;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
    fontFamily: BODY_FONT_FAMILY,
    fontWeight: String(weight),
  });
  for (const size of SIZES) {
    const line = doc.createElement('div');
    // The size the texts get from the screen unit.
    line.style.fontSize = `calc(${size} * var(--rpx, 1px))`;
    line.textContent = SAMPLE;
    probe.appendChild(line);
  }
  doc.body.appendChild(probe);
  try {
    // Reading its size lays the text out, which opens the faces it needs.
    probe.getBoundingClientRect();
  } finally {
    probe.remove();
  }
}
