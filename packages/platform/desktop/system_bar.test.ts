/*
 * Exercises the system bar fake from the page end of an in-process channel and reads the results
 * from the plugin's own lists. Accepted requests go through the `SystemBar` wrapper, while
 * malformed ones are invoked on the channel directly so that they reach the host's checks as
 * written. Each refusal is checked twice: by its error code and by the list staying empty.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { SYSTEM_BAR_CHANNEL } from '@qev/platform/lib/system_bar';
import { describe, expect, it } from 'vitest';
import { SystemBar } from '../lib/system_bar';
import { SystemBarPlugin } from './system_bar';

/**
 * A complete valid style; the refused cases below spread it and spoil one field, so that field
 * alone explains the refusal.
 */
const STYLE = {
  statusBarColor: 0xff000000,
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'light',
  systemNavigationBarColor: 0xffffffff,
  systemNavigationBarDividerColor: 0xffffffff,
  systemNavigationBarIconBrightness: 'dark',
} as const;

function connected() {
  const { page, host } = connectInProcess();
  const plugin = new SystemBarPlugin();
  plugin.attach(host);
  return { page, plugin };
}

describe('the system bar fake', () => {
  it('records each style and keeps the last one in force', async () => {
    const { page, plugin } = connected();
    expect(plugin.current).toBeNull();
    await SystemBar.setStyle(STYLE, page);
    await SystemBar.setStyle({ ...STYLE, statusBarIconBrightness: 'dark' }, page);
    expect(plugin.styles).toHaveLength(2);
    expect(plugin.current?.statusBarIconBrightness).toBe('dark');
  });

  // The colour range ends at 0xffffffff, so `2 ** 32` is the first integer beyond it. The last
  // case wraps a valid style in an array, which is also an object to `typeof` and needs the
  // separate array check.
  it.each<[string, unknown]>([
    ['a colour as text', { ...STYLE, statusBarColor: '#000000' }],
    ['a colour beyond 32 bits', { ...STYLE, systemNavigationBarColor: 2 ** 32 }],
    ['a fractional colour', { ...STYLE, statusBarColor: 1.5 }],
    ['an unknown brightness', { ...STYLE, statusBarBrightness: 'dim' }],
    ['a missing field', { ...STYLE, systemNavigationBarIconBrightness: undefined }],
    ['no map', [STYLE]],
  ])('refuses %s and records nothing', async (_, style) => {
    const { page, plugin } = connected();
    await expect(page.invokeMethod(SYSTEM_BAR_CHANNEL.name, 'setStyle', style)).rejects.toMatchObject({
      code: 'SYSTEM_BAR_BAD_ARGUMENT',
    });
    // `readStyle` throws before the push, so a refused style leaves no partial entry.
    expect(plugin.styles).toEqual([]);
  });
});

describe('the system bars shown', () => {
  it('records hiding both and showing them again', async () => {
    const { page, plugin } = connected();
    await SystemBar.setEnabledOverlays([], page);
    await SystemBar.setEnabledOverlays(['top', 'bottom'], page);
    // Hiding both bars is recorded as an empty list, not skipped, so two requests give two
    // entries.
    expect(plugin.overlays).toEqual([[], ['top', 'bottom']]);
  });

  // The three-entry case names known bars only; it fails on its length, which is checked before
  // duplicates are collapsed.
  it.each<[string, unknown]>([
    ['an unknown bar', { overlays: ['side'] }],
    ['no list', { overlays: 'top' }],
    ['too many', { overlays: ['top', 'bottom', 'top'] }],
  ])('refuses %s', async (_, args) => {
    const { page, plugin } = connected();
    await expect(
      page.invokeMethod(SYSTEM_BAR_CHANNEL.name, 'setEnabledOverlays', args),
    ).rejects.toMatchObject({ code: 'SYSTEM_BAR_BAD_ARGUMENT' });
    expect(plugin.overlays).toEqual([]);
  });
});
