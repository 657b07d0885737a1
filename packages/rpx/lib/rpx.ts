/** The window facts the unit needs; the real window in the app, a stand-in in tests. */
export interface RpxWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

const DESIGN_WIDTH = 375;

let unit: number | null = null;
let pending: Promise<void> | null = null;

function setUp(width: number, height: number): void {
  unit = Math.min(width, height) / DESIGN_WIDTH;
  if (typeof document !== 'undefined') {
    document.documentElement.style.setProperty('--rpx', `${unit}px`);
  }
}

/**
 * The screen unit: the shorter window side divided by 375, fixed after the first non-empty size
 * (the app is portrait-only, so later resizes do not move every length).
 */
export class Rpx {
  static init(source: RpxWindow = window): Promise<void> {
    if (unit !== null) return Promise.resolve();
    if (pending) return pending;
    if (source.innerWidth > 0 && source.innerHeight > 0) {
      setUp(source.innerWidth, source.innerHeight);
      return Promise.resolve();
    }
    pending = new Promise<void>((resolve) => {
      const onResize = () => {
        if (source.innerWidth <= 0 || source.innerHeight <= 0) return;
        source.removeEventListener('resize', onResize);
        setUp(source.innerWidth, source.innerHeight);
        pending = null;
        resolve();
      };
      source.addEventListener('resize', onResize);
    });
    return pending;
  }

  /** Logical pixels per unit. */
  static get unit(): number {
    if (unit === null) throw new Error('rpx used before Rpx.init completed');
    return unit;
  }
}

/** `n` screen units in logical pixels. */
export function rpx(n: number): number {
  return n * Rpx.unit;
}
