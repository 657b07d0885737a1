// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FontWarmUp } from './font_warm_up';
import { BODY_FONT_FAMILY } from './theme_css';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the font warm-up', () => {
  it('lays out body text once per weight, each in a later task, and leaves the document as it was', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    const before = document.body.innerHTML;
    const laidOut: { weight: string; family: string; text: string | null }[] = [];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.isConnected) {
        laidOut.push({
          weight: this.style.fontWeight,
          family: this.style.fontFamily,
          text: this.textContent,
        });
      }
      return new DOMRect();
    });
    const fonts = new FontWarmUp(document);

    fonts.next();
    // The caller's own work (a request to the host) goes first.
    expect(laidOut).toEqual([]);
    vi.runAllTimers();
    fonts.next();
    fonts.next();
    vi.runAllTimers();

    // Chinese, Latin and digits: each falls back to a face of its own.
    const text = expect.stringMatching(/[\u4e00-\u9fff].*[A-Za-z].*\d/);
    expect(laidOut).toEqual([
      { weight: '400', family: BODY_FONT_FAMILY, text },
      { weight: '700', family: BODY_FONT_FAMILY, text },
    ]);
    expect(document.body.innerHTML).toBe(before);
  });

  it('does nothing without a document or a body', () => {
    vi.useFakeTimers();
    expect(() => new FontWarmUp(undefined).next()).not.toThrow();
    const bodiless = document.implementation.createHTMLDocument('');
    bodiless.documentElement.removeChild(bodiless.body);
    new FontWarmUp(bodiless).next();
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});
