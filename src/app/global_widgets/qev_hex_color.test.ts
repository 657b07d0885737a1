/*
 * Checks the two text-to-colour readers, one for "#" hex texts and one for "rgba(...)" texts,
 * against tables of exact ARGB numbers. Each row names a rule, gives a text and the expected
 * number, and one shared body per table passes the text in with the same fallback. The two differ
 * on bad input: the hex reader returns the fallback, while the rgba reader does so only for an
 * empty or absent text and otherwise replaces each unreadable part.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../core/values/color';
import { getColorFromRgba, QevHexColor } from './qev_hex_color';

/**
 * Differs from every other number the tables expect, so a match means the fallback was returned
 * and not a parsed colour.
 */
const FALLBACK = 0x12345678;

describe('QevHexColor', () => {
  it.each([
    ['six digits are fully opaque', '#FF4F76', 0xffff4f76],
    ['letter case does not matter', '#ff4f76', 0xffff4f76],
    ['eight digits take the first two as alpha', '#80FF0000', 0x80ff0000],
    ['every "#" is dropped', '#FF#4F76', 0xffff4f76],
    ['a short text is read as it stands', '#FFF', 0x00000fff],
    ['more than eight digits keep the low 32 bits', '#123456789A', 0x3456789a],
    ['six digits without "#" give the fallback', 'FF4F76', FALLBACK],
    ['a non-hex digit gives the fallback', '#GG0000', FALLBACK],
    ['a blank among the digits gives the fallback', '#FF 000', FALLBACK],
    ['"#" alone gives the fallback', '#', FALLBACK],
    ['an empty text gives the fallback', '', FALLBACK],
    ['no text gives the fallback', null, FALLBACK],
    ['an rgba text gives the fallback', 'rgba(1, 2, 3, 1)', FALLBACK],
  ])('%s', (_rule, text, expected) => {
    expect(new QevHexColor(text, FALLBACK).value).toBe(expected);
  });

  it('is a colour that writes CSS', () => {
    // The alpha byte 0x80 is 128, and 128 / 255 is 0.50196, written with three decimals.
    expect(new QevHexColor('#80FF0000', FALLBACK).toCss()).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('getColorFromRgba', () => {
  it.each([
    ['four parts', 'rgba(255, 0, 0, 0.5)', Color.fromArgb(127, 255, 0, 0)],
    ['upper case with three parts is opaque', 'RGBA(10, 20, 30)', Color.fromArgb(255, 10, 20, 30)],
    ['letters count as 255', 'rgba(a, b, c, 1)', 0xffffffff],
    ['channels wrap modulo 256', 'rgba(300, 0, 0, 1)', Color.fromArgb(255, 44, 0, 0)],
    ['negative channels keep their low 8 bits', 'rgba(-1, 0, 0, 1)', Color.fromArgb(255, 255, 0, 0)],
    ['no blanks', 'rgba(1,2,3,0)', Color.fromArgb(0, 1, 2, 3)],
    ['a fractional channel counts as 255', 'rgba(1.5, 2, 3, 1)', Color.fromArgb(255, 255, 2, 3)],
    ['an unreadable alpha counts as 1', 'rgba(1, 2, 3, x)', Color.fromArgb(255, 1, 2, 3)],
    ['an empty alpha counts as 1', 'rgba(1, 2, 3, )', Color.fromArgb(255, 1, 2, 3)],
    ['alpha is cut, not rounded', 'rgba(0, 0, 0, 0.999)', Color.fromArgb(254, 0, 0, 0)],
    ['alpha without a leading digit', 'rgba(0, 0, 0, .2)', Color.fromArgb(51, 0, 0, 0)],
    ['a missing prefix still reads the parts', '1, 2, 3, 1', Color.fromArgb(255, 1, 2, 3)],
    ['a hex text reads as white', '#000000', 0xffffffff],
    ['an empty text gives the fallback', '', FALLBACK],
    ['no text gives the fallback', undefined, FALLBACK],
  ])('%s', (_rule, text, expected) => {
    // Alpha is multiplied by 255 and truncated: 0.5 gives 127.5, so 127. "#000000" has no commas,
    // so its one part is no integer, the other parts are absent, and all channels become 255.
    expect(getColorFromRgba(text, FALLBACK)).toBe(expected);
  });
});
