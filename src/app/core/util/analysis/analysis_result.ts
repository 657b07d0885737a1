import type { APlayerKernel } from '../../../data/model/config/a_player_kernel';

/** The answer of one resolution: where the episode streams from, with what headers and kernel. */
export class AnalysisResult {
  /** The label of the line that found the address; "直链" for a direct link; empty when it failed. */
  readonly name: string;
  /** The stream address; empty when the resolution failed. */
  readonly url: string;
  /** Request headers to send when fetching `url`. */
  readonly headers: ReadonlyMap<string, string>;
  readonly kernel: APlayerKernel;

  constructor(fields: {
    name: string;
    url: string;
    headers?: ReadonlyMap<string, string>;
    kernel: APlayerKernel;
  }) {
    this.name = fields.name;
    this.url = fields.url;
    this.headers = frozenMap(fields.headers ?? new Map());
    this.kernel = fields.kernel;
    Object.freeze(this);
  }

  get isSuccess(): boolean {
    return this.url !== '';
  }

  toString(): string {
    const headers = [...this.headers].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `AnalysisResult(name: ${this.name}, url: ${this.url}, headers: {${headers}}, kernel: ${this.kernel})`;
  }
}

/** A copy that refuses changes, so one result handed to a player and a download stays as it was. */
function frozenMap(source: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  const map = new Map(source);
  const refuse = () => {
    throw new TypeError('AnalysisResult.headers is read-only');
  };
  return Object.freeze(Object.assign(map, { set: refuse, delete: refuse, clear: refuse }));
}
