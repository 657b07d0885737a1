// @vitest-environment jsdom
import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectHostFakes } from '../../modules/browsing_testing';
import { initTestRpx, type Mounted, mount, registerImageServices, TEST_BASE } from '../widget_testing';
import { QevHtmlView } from './qev_html_view';

const fakes = connectHostFakes();
/**
 * Records each request to open an address outside the app; one recorder serves all tests here.
 */
const { opener } = fakes;
let mounted: Mounted | null = null;

beforeAll(initTestRpx);
afterAll(() => fakes.disconnect());

beforeEach(() => {
  registerImageServices();
  // Emptied in place, because the tests compare the whole list and would see the clicks of an
  // earlier test.
  opener.requests.length = 0;
  // The window outlives a single test, so a mark left by one would fail the next check that
  // nothing ran.
  delete (window as { __ran?: unknown }).__ran;
});

afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a test failing before its own mount does not unmount the previous view a
  // second time.
  mounted = null;
  Get.navigator.reset();
});

/**
 * Renders the HTML through the real component, sanitiser and node walk included, and returns the
 * view's outer element. Queries on it therefore see only what was built from the HTML. The mounted
 * view is kept for the clean-up after the test.
 */
async function show(html: string): Promise<HTMLElement> {
  mounted = await mount(<QevHtmlView data={html} />);
  return mounted.q('qev-html-view')!;
}

async function click(element: Element): Promise<MouseEvent> {
  // It must bubble, since React listens at the root container, and be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  await act(async () => {
    element.dispatchEvent(event);
  });
  // Lets promise callbacks already queued by the click run before the caller looks at the recorded
  // requests.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return event;
}

describe('hostile server HTML', () => {
  it.each<[string, string, string]>([
    ['a script element', '<p>a</p><script>window.__ran = 1</script>', 'script'],
    ['an SVG script', '<svg><script>window.__ran = 1</script></svg>', 'svg, script'],
    ['a frame', '<iframe src="https://evil.example/"></iframe>', 'iframe'],
    [
      'a form',
      '<form action="https://evil.example/"><input name="p"><button>go</button></form>',
      'form, input, button',
    ],
    ['a style sheet link', '<link rel="stylesheet" href="https://evil.example/x.css">', 'link'],
    ['a style element', '<style>body { display: none }</style>', 'style'],
    ['an object', '<object data="https://evil.example/x.swf"></object><embed src="x">', 'object, embed'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', 'meta'],
  ])('%s is dropped', async (_name, html, selector) => {
    const view = await show(html);
    // A selector list matches if one of its parts does, so null means that none of the named
    // elements is left.
    expect(view.querySelector(selector)).toBeNull();
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
  });

  it('keeps no handler, style or inline address of any element', async () => {
    const view = await show(
      '<p onclick="window.__ran=1" style="position: fixed; inset: 0">x</p>' +
        '<img src="/a.png" onerror="window.__ran=2" onload="window.__ran=3">' +
        '<div onmouseover="window.__ran=4" data-x="1" class="c" id="i">y</div>' +
        '<a href="javascript:window.__ran=5">j</a><a href=" JaVaScRiPt:window.__ran=6">k</a>' +
        '<a href="data:text/html,<script>1</script>">d</a>',
    );
    const attributes = [...view.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(
      attributes.filter((a) => a.startsWith('on') || ['style', 'href', 'id', 'class', 'data-x'].includes(a)),
    ).toEqual(
      expect.not.arrayContaining([
        'onclick',
        'onerror',
        'onload',
        'onmouseover',
        'href',
        'id',
        'class',
        'data-x',
      ]),
    );
    // A link is drawn as a button with an inline style of its own, so the style is asked of the
    // paragraph alone.
    expect(view.querySelector('p')?.getAttribute('style')).toBeNull();
    for (const link of view.querySelectorAll('[data-href]')) {
      // The sanitiser removes addresses with these schemes and the walk puts an empty text in
      // their place. The click below then reaches a handler that finds no web address and opens
      // nothing.
      expect(link.getAttribute('data-href')).toBe('');
      await click(link);
    }
    expect(opener.requests).toEqual([]);
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
  });

  it('shows deep nesting, past the depth it builds, as its text', async () => {
    // Chromium's parser stops nesting at 512 levels; this DOM has no such limit, so 300 shows the walk's own.
    const view = await show(`${'<div>'.repeat(300)}<b>deep</b>${'</div>'.repeat(300)}`);
    expect(view.textContent).toBe('deep');
    // The walk starts at depth 0 and still builds depth 128, which makes 129 nested div elements.
    // The one at depth 129 is replaced by its text content, so the bold element inside never
    // appears.
    expect(view.querySelectorAll('div').length).toBeLessThan(200);
    expect(view.querySelector('b')).toBeNull();
  });
});

describe('pictures and links', () => {
  it("shows a picture at the view's width, whatever size the HTML gives it, and nothing without an address", async () => {
    const view = await show('<p><img src="/upload/a.png" width="500" height="300"><img><img src=""></p>');
    const pictures = view.querySelectorAll('[data-html-img]');
    // Of the three img elements, the one without src and the one with an empty src both read as an
    // empty address and build nothing.
    expect(pictures).toHaveLength(1);
    const img = pictures[0].querySelector('img')!;
    // The relative address passes the sanitiser unchanged; the picture widget puts the server base
    // before it.
    expect(img.getAttribute('src')).toBe(`${TEST_BASE}/upload/a.png`);
    expect([img.getAttribute('width'), img.getAttribute('height'), img.style.width]).toEqual([
      null,
      null,
      '100%',
    ]);
  });

  it('opens a web link outside the app and does nothing for other schemes; the document never navigates', async () => {
    const view = await show(
      '<a href="https://example.com/page" target="_blank">web</a><a href="tel:10086">tel</a>' +
        '<a href="/play?id=1">in app</a><a href="weixin://dl">weixin</a><a>none</a>',
    );
    const before = location.href;
    const events = [];
    // All five links are drawn as buttons, even the one without an address. "tel:" and "weixin:"
    // lose their address in the sanitiser; "/play?id=1" keeps it, but is not http(s), so the click
    // handler ignores it.
    for (const link of view.querySelectorAll('[data-href]')) events.push(await click(link));
    // The default is prevented before the address is looked at, so this holds for links that open
    // nothing too.
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    expect(opener.requests.map((r) => [r.url, r.mode, r.accepted])).toEqual([
      ['https://example.com/page', 'external', true],
    ]);
    expect(location.href).toBe(before);
    expect(
      [...view.querySelectorAll('[data-href]')].every(
        (a) => !a.hasAttribute('href') && !a.hasAttribute('target'),
      ),
    ).toBe(true);
  });

  it('sets its text at the h3 size and keeps the text structure', async () => {
    const view = await show(
      '<h2>标题</h2><p>第一<b>段</b></p><ul><li>一</li><li>二</li></ul><table><tr><td colspan="2">c</td></tr></table>',
    );
    expect(view.style.fontSize).toBe(`${rpx(14)}px`);
    expect(view.querySelector('h2')?.textContent).toBe('标题');
    expect(view.querySelectorAll('li')).toHaveLength(2);
    // A span from 1 to 1000 is copied as a number to React's colSpan, which writes the attribute
    // again.
    expect(view.querySelector('td')?.getAttribute('colspan')).toBe('2');
  });
});
