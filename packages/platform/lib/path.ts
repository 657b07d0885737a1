/**
 * Path handling for the host's file paths on the page side (POSIX separators, as the host uses):
 * join, directory part, extension. Nothing is normalised: "../" stays as written.
 */

/** Joins the parts with one "/" between them; an absolute later part starts afresh. */
export function join(...parts: string[]): string {
  let out = '';
  for (const part of parts) {
    if (part === '') continue;
    if (part.startsWith('/') || out === '') out = part;
    else out = out.endsWith('/') ? out + part : `${out}/${part}`;
  }
  return out;
}

/** The path without its last segment ("." when there is no "/", "/" for a top-level entry). */
export function dirname(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimmed.slice(0, slash);
}

/** The last segment's text from its last "." on; "" when it has none or only a leading one. */
export function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}
