// @vitest-environment happy-dom
import { Rpx } from '@qev/rpx/lib/rpx';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { TextUtil } from './text_util';

// Must run before any heading is built, since every heading size passes through rpx().
beforeAll(async () => {
  // A 390 px wide phone: one unit is 1.04 px.
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
});

/**
 * Renders to static markup and lets the DOM parse it back, so tests read the inline style as the
 * browser would hold it. The first child of the host is the wrapping div, and its first child is
 * the element itself.
 */
function styleOf(element: ReactElement): CSSStyleDeclaration {
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(createElement('div', null, element));
  return (host.firstElementChild!.firstElementChild as HTMLElement).style;
}

describe('TextUtil', () => {
  // The table holds functions, not elements, because it is evaluated while tests are collected,
  // before the screen size is set. Example: h1 is 18 units, and 18 × 1.04 = 18.72 px; custom skips
  // the scaling, so 13 stays 13 px.
  it.each([
    ['h1', () => TextUtil.h1('x'), '18.72px'],
    ['h2', () => TextUtil.h2('x'), '16.64px'],
    ['h3', () => TextUtil.h3('x'), '14.56px'],
    ['h4', () => TextUtil.h4('x'), '12.48px'],
    ['h5', () => TextUtil.h5('x'), '10.4px'],
    ['h6', () => TextUtil.h6('x'), '8.32px'],
    ['custom takes logical pixels', () => TextUtil.custom('x', 13), '13px'],
  ])('%s is sized in screen units', (_name, build, size) => {
    expect(styleOf(build()).fontSize).toBe(size);
  });

  it('h1 is bold and leaves colour to the theme', () => {
    const style = styleOf(TextUtil.h1('x'));
    expect(style.fontWeight).toBe('700');
    // An empty colour means none was written, so the span inherits it.
    expect(style.color).toBe('');
  });

  it('the line height applies to every line as a multiple of the size', () => {
    const style = styleOf(TextUtil.h3('x', { height: 1.5 }));
    expect(style.lineHeight).toBe('1.5');
    expect(style.display).toBe('block');
  });

  it.each([
    [
      'one line with ellipsis',
      { maxLines: 1, overflow: 'ellipsis' as const },
      { whiteSpace: 'nowrap', textOverflow: 'ellipsis' },
    ],
    [
      'ellipsis alone cuts after one line',
      { overflow: 'ellipsis' as const },
      { whiteSpace: 'nowrap', textOverflow: 'ellipsis' },
    ],
    [
      'two lines are clamped',
      { maxLines: 2 },
      { WebkitLineClamp: 2, overflow: 'hidden', display: '-webkit-box' },
    ],
  ])('%s', (_name, options, expected) => {
    // Checks the style object itself, before rendering, and only the listed properties. Ellipsis
    // without maxLines counts as one line, hence the nowrap.
    expect(TextUtil.style(12, options)).toMatchObject(expected);
  });

  // A line break in a text starts a new line, as callers rely on ("共12集\n12.00 MB"); white space stays.
  it.each([
    ['a plain text', {}, 'pre-wrap'],
    ['a text clamped to two lines', { maxLines: 2 }, 'pre-wrap'],
    ['a one-line text', { maxLines: 1 }, 'nowrap'],
  ])('keeps line breaks: %s', (_name, options, whiteSpace) => {
    // Clamping to two lines leaves pre-wrap in place; only a limit of one line replaces it with
    // nowrap, where the break no longer starts a new line.
    expect(styleOf(TextUtil.h5('第一行\n第二行', options)).whiteSpace).toBe(whiteSpace);
  });

  it('takes an ARGB colour or a CSS colour', () => {
    // The top byte 0x80 is 128, and 128 / 255 rounded to four decimals is 0.502.
    expect(styleOf(TextUtil.h2('x', { color: 0x80ff0000 })).color).toBe('rgba(255, 0, 0, 0.502)');
    expect(styleOf(TextUtil.h3('x', { color: 'var(--primary)' })).color).toBe('var(--primary)');
  });

  it('renders markup in a text as text', () => {
    // The markup is compared as a string, since parsing it back would turn the escapes into plain
    // characters again.
    const html = renderToStaticMarkup(TextUtil.h3('<b>x</b>'));
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});
