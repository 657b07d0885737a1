/*
 * Renders the avatar to a string with React's server renderer and searches the markup, so no DOM
 * is needed. The services that the portrait's network image relies on are registered once, before
 * the first render.
 */
import { Get } from '@qev/framework/get';
import { Rpx } from '@qev/rpx/lib/rpx';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { AdService } from '../data/service/ad_service';
import { FixedConfigProvider } from '../data/service/service_testing';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';
import { QevAvatar } from './qev_avatar';

beforeAll(async () => {
  // A portrait is a network image: it reads the server base and the skin's loading picture.
  await Rpx.init({ innerWidth: 375, innerHeight: 812, addEventListener() {}, removeEventListener() {} });
  // Made first because `SkinService` is constructed with this same instance.
  const ad = new AdService(new FixedConfigProvider('http://127.0.0.1:8899'));
  Get.put(AdService, ad);
  Get.put(SkinService, new SkinService(ad, new ThemeService()));
});

/**
 * Matching is by plain substring, so expected styles are written as React serialises them, with no
 * space after the colon.
 */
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
    // The glyph is a character in the markup, not a picture, so it is looked up by its code point.
    expect(has(String.fromCodePoint(0xeac0))).toBe(true);
    expect(has('color:#fff')).toBe(true);
  });

  // The radius is half the size, 48 giving 24 and 36 giving 18, which makes the square box a
  // circle.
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
