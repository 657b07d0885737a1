/**
 * A text key of a message's content. Content comes from the server as any JSON value, so an absent
 * key, a non-text value or a content that is no object at all reads as "".
 */
export function contentText(content: unknown, key: string): string {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return '';
  const value = (content as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The video id of a reply as the server sent it, when the play page can take it (int or decimal text). */
export function commentRid(content: unknown): number | string | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const value = (content as Record<string, unknown>).comment_rid;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return value;
  return null;
}
