/** One request that a hidden page made, as the native side reported it. */
export class HeadlessResponse {
  constructor(
    /** The number of the page that made the request. */
    readonly id: number,
    readonly url: URL,
    /** The content type the native side reports; nothing reads it. */
    readonly mimeType: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `HeadlessResponse(id: ${this.id}, url: ${this.url.href}, mimeType: ${this.mimeType ?? 'null'})`;
  }
}
