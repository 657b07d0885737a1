import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { QevAvatar } from './qev_avatar';

const html = (element: React.ReactElement) => {
  const markup = renderToStaticMarkup(element);
  return { has: (text: string) => markup.includes(text) };
};

describe('QevAvatar', () => {
  it('shows the white person glyph on the primary colour without a portrait', () => {
    const { has } = html(<QevAvatar url="" />);
    expect([has('data-avatar="none"'), has('background:var(--primary)'), has('<img')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(has(String.fromCodePoint(0xeac0))).toBe(true);
    expect(has('color:#fff')).toBe(true);
  });

  it.each([
    [48, 'width:calc(48 * var(--rpx))', 'border-radius:calc(24 * var(--rpx))'],
    [36, 'width:calc(36 * var(--rpx))', 'border-radius:calc(18 * var(--rpx))'],
  ])('fills a round %i-unit box with the portrait, cropped', (size, width, radius) => {
    const { has } = html(<QevAvatar url="http://img.example/a.png?t=1" size={size} />);
    expect([
      has(width),
      has(radius),
      has('object-fit:cover'),
      has('src="http://img.example/a.png?t=1"'),
    ]).toEqual([true, true, true, true]);
  });
});
