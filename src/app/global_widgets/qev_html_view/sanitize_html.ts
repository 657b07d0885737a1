import DOMPurify from 'dompurify';

/** The elements server HTML may keep; everything else goes, with its content for the dangerous ones. */
export const HTML_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
  'figure',
  'figcaption',
  'a',
  'img',
] as const;

export const HTML_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'] as const;

// http(s) addresses, and relative ones (no scheme before the first "/", "?" or "#").
const ALLOWED_URI = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export function isAllowedUri(uri: string): boolean {
  // As the sanitiser reads it: blanks and control characters do not count.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are exactly what it removes
  return ALLOWED_URI.test(uri.replace(/[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g, ''));
}

/**
 * Server HTML reduced to the allowlist, as a DOM fragment of an inert document: no script, no
 * handler attribute, no style, no frame or form survives, and no address but http(s) or relative.
 */
export function sanitizeHtml(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...HTML_TAGS],
    ALLOWED_ATTR: [...HTML_ATTRIBUTES],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
}
