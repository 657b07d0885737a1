// @vitest-environment happy-dom
import { connectInProcess } from '@qev/channels/in_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { A_PLAYER_CHANNEL, aPlayerMethodChannel } from '../lib/a_player_channels';
import { APlayerTextures } from '../lib/a_player_texture';
import type { MediaKind, MediaProxy } from '../lib/media';
import { installWebAPlayer } from './web_a_player';

const PROXIED = 'http://127.0.0.1:9/m/token/source/aHR0cA/ep1.mp4';

let pair: ReturnType<typeof connectInProcess>;
let kind: MediaKind;

beforeEach(() => {
  // The engine runs only where media sources exist; the element's own playback is all these need.
  vi.stubGlobal('MediaSource', class {});
  // A fresh pair for each test, so ids start at 1 again and no handler of an earlier player
  // answers.
  pair = connectInProcess();
  kind = 'progressive';
  const media = {
    register: async () => ({ url: PROXIED, kind }),
    unregister: async () => {},
  } as unknown as MediaProxy;
  installWebAPlayer(pair.host, media);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A player with a source loaded from `position` ms, and its element. */
async function loaded(position: number) {
  const id = (await pair.page.invokeMethod(A_PLAYER_CHANNEL.name, 'initialize', 0)) as number;
  const holder = document.createElement('div');
  // The claim has to follow "initialize", which gives the id and registers the element. Holders of
  // earlier tests still watch for the same id, and the latest claim is the one that holds the
  // video.
  APlayerTextures.claim(id, holder);
  const video = holder.querySelector('video')!;
  const call = (method: string, args?: unknown) =>
    pair.page.invokeMethod(aPlayerMethodChannel(id).name, method, args);
  // The answer comes after the source is attached, so the callers can read the element at once.
  await call('setDataSource', { url: 'https://cdn.example/ep1.mp4', position, httpHeaders: {} });
  return { video, call };
}

describe('the web player', () => {
  it.each([
    ['starts at the saved position', 12_500, `${PROXIED}#t=12.5`],
    ['starts at the beginning', 0, PROXIED],
  ])('a progressive source %s with no seek after its first frame', async (_, position, src) => {
    const { video } = await loaded(position);
    // The position is in milliseconds and the fragment in seconds: 12500 / 1000 gives #t=12.5,
    // while 0 adds no fragment.
    expect(video.src).toBe(src);
  });

  it.each<[string, [string, unknown?][], boolean]>([
    ['prepare(true)', [['prepare', true]], true],
    ['prepare(false)', [['prepare', false]], false],
    ['prepare(true), then pause', [['prepare', true], ['pause']], false],
    ['prepare(true), pause, then play', [['prepare', true], ['pause'], ['play']], true],
  ])('after %s, "canplay" plays only when the latest of them asked', async (_, calls, plays) => {
    const { video, call } = await loaded(0);
    for (const [method, args] of calls) await call(method, args);
    // Sent by hand, and the listener runs before dispatchEvent returns. In the last row "play" has
    // already started the element, so the event finds it running.
    video.dispatchEvent(new Event('canplay'));
    expect(!video.paused).toBe(plays);
  });
});
