import { Opener } from '@qev/platform/lib/opener';
import { rpx } from '@qev/rpx/lib/rpx';
import { createElement, Fragment, type ReactNode, useMemo } from 'react';
import { Log } from '../../core/util/log';
import { TextUtil } from '../../core/util/text_util';
import { QevNetworkImage } from '../qev_network_image';
import { HTML_TAGS, isAllowedUri, sanitizeHtml } from './sanitize_html';

export interface QevHtmlViewProps {
  /** HTML text from the server. */
  readonly data: string;
}

const isWeb = (url: string) => url.startsWith('http://') || url.startsWith('https://');

/** A tapped link: web addresses go to an application outside the app, anything else does nothing. */
function openLink(url: string): void {
  if (!isWeb(url)) return;
  Opener.open(url, 'external').catch((error: unknown) => Log.e(error));
}

function Link({ href, children }: { href: string; children: ReactNode }) {
  // A button, not an anchor with an address: server HTML can never navigate the app document.
  return (
    <button
      type="button"
      data-href={href}
      onClick={(event) => {
        event.preventDefault();
        // A link inside another one opens only itself.
        event.stopPropagation();
        openLink(href);
      }}
      style={{ all: 'unset', color: 'var(--primary)', textDecoration: 'underline', cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

const ALLOWED: ReadonlySet<string> = new Set(HTML_TAGS);
const DROPPED_WITH_CONTENT: ReadonlySet<string> = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'svg',
  'math',
  'title',
  'head',
  'xmp',
  'plaintext',
]);

/** Deeper elements are shown as their text: nesting from the server must not exhaust the stack. */
export const MAX_HTML_DEPTH = 128;

function convert(node: Node, key: number, depth: number): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  if (depth > MAX_HTML_DEPTH) return element.textContent;
  const tag = element.localName;
  const children = () => [...element.childNodes].map((child, i) => convert(child, i, depth + 1));
  // The sanitiser has already removed what is not allowed; this walk builds only the allowlist too.
  if (!ALLOWED.has(tag))
    return DROPPED_WITH_CONTENT.has(tag) ? null : <Fragment key={key}>{children()}</Fragment>;
  if (tag === 'img') {
    const src = element.getAttribute('src') ?? '';
    if (src === '' || !isAllowedUri(src)) return null;
    // The HTML's own width and height are dropped: the picture takes the view's width.
    return (
      <span key={key} data-html-img="" style={{ display: 'block', width: '100%' }}>
        <QevNetworkImage url={src} fit="fitWidth" placeholder />
      </span>
    );
  }
  if (tag === 'a') {
    return (
      <Link key={key} href={element.getAttribute('href') ?? ''}>
        {children()}
      </Link>
    );
  }
  const props: Record<string, unknown> = { key };
  const title = element.getAttribute('title');
  if (title !== null) props.title = title;
  for (const [attribute, prop] of [
    ['colspan', 'colSpan'],
    ['rowspan', 'rowSpan'],
  ] as const) {
    const value = Number.parseInt(element.getAttribute(attribute) ?? '', 10);
    if (Number.isInteger(value) && value > 0 && value <= 1000) props[prop] = value;
  }
  // Void elements take no children.
  if (tag === 'br' || tag === 'hr') return createElement(tag, props);
  return createElement(tag, props, ...children());
}

/** Server HTML as rich text at the app's text size, through the sanitiser's allowlist only. */
export function QevHtmlView({ data }: QevHtmlViewProps) {
  const content = useMemo(
    () => [...sanitizeHtml(data).childNodes].map((node, i) => convert(node, i, 0)),
    [data],
  );
  return (
    <div data-testid="qev-html-view" style={{ fontSize: rpx(TextUtil.h3Size), overflowWrap: 'anywhere' }}>
      {content}
    </div>
  );
}
