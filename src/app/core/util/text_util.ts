import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, createElement, type ReactElement } from 'react';
import { type Argb, Color, Colors } from '../values/color';

export type TextOverflow = 'clip' | 'ellipsis' | 'visible';
export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

/** Options of the heading texts; an option not given is left to the theme (inherited). */
export interface TextOptions {
  /** An ARGB colour, or any CSS colour such as `var(--primary)`. */
  readonly color?: Argb | string;
  readonly fontFamily?: string;
  readonly fontWeight?: number;
  /** Line height as a multiple of the font size; every line of the text gets exactly this height. */
  readonly height?: number;
  readonly maxLines?: number;
  readonly overflow?: TextOverflow;
  /** A CSS text-shadow, e.g. `TextUtil.textShadows()`. */
  readonly shadows?: string;
  readonly textAlign?: TextAlign;
}

type H2Options = Pick<TextOptions, 'color' | 'fontWeight' | 'height' | 'maxLines' | 'overflow' | 'shadows'>;
type H3Options = TextOptions;
type H45Options = Pick<TextOptions, 'color' | 'fontWeight' | 'maxLines' | 'overflow'>;
type H6Options = Pick<TextOptions, 'color'>;
type CustomOptions = Pick<TextOptions, 'color' | 'fontWeight'>;

function cssColor(color: Argb | string): string {
  return typeof color === 'number' ? Color.toCss(color) : color;
}

/** Heading texts sized in screen units, so that browser font settings never change them. */
export class TextUtil {
  static readonly h1Size = 18;
  static readonly h2Size = 16;
  static readonly h3Size = 14;
  static readonly h4Size = 12;
  static readonly h5Size = 10;
  static readonly h6Size = 8;

  /** Black at 70 %, blur 3 units, no offset (CSS text shadows have no spread). */
  static textShadows(): string {
    return `0 0 ${rpx(3)}px ${Color.toCss(Color.withOpacity(Colors.black, 0.7))}`;
  }

  /** The CSS of a text at `sizePx` logical pixels with the given options. */
  static style(sizePx: number, options: TextOptions = {}): CSSProperties {
    // A line break in the text starts a new line and blanks stay, as in a native text view.
    const style: CSSProperties = { display: 'block', fontSize: `${sizePx}px`, whiteSpace: 'pre-wrap' };
    if (options.color !== undefined) style.color = cssColor(options.color);
    if (options.fontFamily !== undefined) style.fontFamily = options.fontFamily;
    if (options.fontWeight !== undefined) style.fontWeight = options.fontWeight;
    // A unitless line height on a block is its strut: every line box gets exactly that height.
    if (options.height !== undefined) style.lineHeight = options.height;
    if (options.shadows !== undefined) style.textShadow = options.shadows;
    if (options.textAlign !== undefined) style.textAlign = options.textAlign;
    const clipped = options.maxLines !== undefined || options.overflow === 'ellipsis';
    if (clipped) {
      const lines = options.maxLines ?? 1;
      style.overflow = options.overflow === 'visible' ? 'visible' : 'hidden';
      if (lines === 1) {
        style.whiteSpace = 'nowrap';
        if (options.overflow === 'ellipsis') style.textOverflow = 'ellipsis';
      } else {
        style.display = '-webkit-box';
        style.WebkitBoxOrient = 'vertical';
        style.WebkitLineClamp = lines;
      }
    }
    return style;
  }

  static h1(text: string): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h1Size), { fontWeight: 700 });
  }

  static h2(text: string, options: H2Options = {}): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h2Size), options);
  }

  static h3(text: string, options: H3Options = {}): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h3Size), options);
  }

  static h4(text: string, options: H45Options = {}): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h4Size), options);
  }

  static h5(text: string, options: H45Options = {}): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h5Size), options);
  }

  static h6(text: string, options: H6Options = {}): ReactElement {
    return TextUtil.text(text, rpx(TextUtil.h6Size), options);
  }

  /** A text at `sizePx` logical pixels (callers pass a size already in pixels, e.g. `rpx(13)`). */
  static custom(text: string, sizePx: number, options: CustomOptions = {}): ReactElement {
    return TextUtil.text(text, sizePx, options);
  }

  // Always a text node: texts may come from the server and are never read as markup.
  private static text(text: string, sizePx: number, options: TextOptions): ReactElement {
    return createElement('span', { style: TextUtil.style(sizePx, options) }, String(text));
  }
}
