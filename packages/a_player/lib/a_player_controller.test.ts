/*
 * Drives an APlayerController against a fake native player and checks both directions: which
 * commands reach the player and in what order, and which events come back as values or listener
 * calls. Each test gets its own fake, its own lifecycle and a fake clock, so the 100 ms throttle
 * is measured in virtual time. Commands are read from the fake's call log, and tests call settle
 * before reading work that the controller starts without awaiting.
 */
import { GetNavigator } from '@qev/framework/navigator';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativePlayer, playerEvent } from '../web/fake_native_player';
import { A_PLAYER_CHANNEL, aPlayerMethodChannel } from './a_player_channels';
import { APlayerKernel } from './a_player_constant';
import { APlayerController } from './a_player_controller';
import { APlayerConfigHeader, APlayerValue } from './a_player_value';

let native: FakeNativePlayer;
let lifecycle: AppLifecycle;

const make = () => new APlayerController({ messenger: native.page, lifecycle, pipPage: () => null });
/**
 * Runs pending promise callbacks and zero-delay timers without moving the clock, so a throttled
 * value that is waiting stays waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeNativePlayer();
  lifecycle = new AppLifecycle(null);
});

afterEach(() => {
  vi.useRealTimers();
});

const COMMANDS: [string, (c: APlayerController) => Promise<unknown>][] = [
  ['play', (c) => c.play()],
  ['pause', (c) => c.pause()],
  ['seekTo', (c) => c.seekTo(1000)],
  ['setKernel', (c) => c.setKernel(APlayerKernel.exo)],
  ['setDataSouce', (c) => c.setDataSouce('http://127.0.0.1/a.mp4', [], 0)],
  ['enterPip', (c) => c.enterPip(new GetNavigator())],
];

describe('the player bridge sends nothing without a player', () => {
  it.each(COMMANDS)('%s before initialize has answered', async (_, command) => {
    let answer!: (id: number) => void;
    native.answerInitialize = () => new Promise((resolve) => (answer = resolve));
    const controller = make();
    const initializing = controller.initialize();
    await expect(command(controller)).resolves.toBeNull;
    answer(1);
    await initializing;
    await settle();
    expect(native.methods()).toEqual(['initialize']);
  });

  it.each(COMMANDS)('%s after release', async (_, command) => {
    const controller = make();
    await controller.initialize();
    await controller.release();
    await command(controller);
    await settle();
    expect(native.methods()).toEqual(['initialize', 'release']);
  });

  it('a null texture id leaves a silent player', async () => {
    // null is not a number, so initialize stops before it creates the method channel, and play
    // finds nothing to send on.
    native.answerInitialize = () => null;
    const controller = make();
    expect(await controller.initialize()).toBeNull();
    await controller.play();
    expect(controller.textureId).toBe(-1);
    expect(native.methods()).toEqual(['initialize']);
  });
});

describe('the player bridge commands', () => {
  it('sends setKernel, setDataSource and prepare(true) in call order, the later equal header winning', async () => {
    const controller = make();
    expect(await controller.initialize()).toBe(1);
    // Deliberately not awaited: the command is issued synchronously up to the endpoint call, so it
    // still goes out ahead of the source.
    void controller.setKernel(APlayerKernel.ijk);
    await controller.setDataSouce(
      'http://127.0.0.1/a.m3u8',
      [
        new APlayerConfigHeader('Referer', 'a'),
        new APlayerConfigHeader('User-Agent', 'u'),
        new APlayerConfigHeader('Referer', 'b'),
      ],
      2000,
    );
    // setDataSouce does not wait for prepare, so its call needs this turn to be logged.
    await settle();
    expect(native.calls.slice(1).map((c) => [c.method, c.args])).toEqual([
      ['setKernel', 1],
      [
        'setDataSource',
        { url: 'http://127.0.0.1/a.m3u8', position: 2000, httpHeaders: { Referer: 'b', 'User-Agent': 'u' } },
      ],
      ['prepare', true],
    ]);
  });

  // The last column is the argument expected for prepare. The flag behind it starts true, pause
  // clears it, and play and stop both set it again.
  it.each<[string, (c: APlayerController) => Promise<unknown>, boolean]>([
    ['nothing before', async () => {}, true],
    ['a pause before', (c) => c.pause(), false],
    ['a pause, then play', (c) => c.pause().then(() => c.play()), true],
    ['a pause, then a new source (stop)', (c) => c.pause().then(() => c.stop()), true],
  ])('prepare asks to start by itself after %s', async (_, before, start) => {
    const controller = make();
    await controller.initialize();
    await before(controller);
    await controller.setDataSouce('http://127.0.0.1/a.mp4', [], 0);
    await settle();
    expect(native.calls.filter((c) => c.method === 'prepare').map((c) => c.args)).toEqual([start]);
  });

  it('a pause while the source is being loaded keeps it paused when ready', async () => {
    let loaded!: () => void;
    // Only setDataSource hangs, until loaded() is called; the other commands are answered at once,
    // so pause can overtake the load.
    native.answer = (method) =>
      method === 'setDataSource' ? new Promise<null>((r) => (loaded = () => r(null))) : null;
    const controller = make();
    await controller.initialize();
    const loading = controller.setDataSouce('http://127.0.0.1/a.mp4', [], 0);
    // loaded gets its value only when the fake receives the command, so calling it earlier would
    // fail.
    await vi.waitFor(() => expect(native.methods()).toContain('setDataSource'));
    await controller.pause();
    loaded();
    await loading;
    await settle();
    // prepare reads the play flag after the source has been answered, which is why a pause sent in
    // between turns its argument to false.
    expect(native.calls.slice(1).map((c) => [c.method, c.args])).toEqual([
      ['setDataSource', { url: 'http://127.0.0.1/a.mp4', position: 0, httpHeaders: {} }],
      ['pause', null],
      ['prepare', false],
    ]);
  });

  it('sends no prepare when setDataSource is refused', async () => {
    native.answer = (method) => {
      if (method === 'setDataSource') throw FakeNativePlayer.failure('proxy refused');
      return null;
    };
    const controller = make();
    await controller.initialize();
    // The rejection leaves setDataSouce at its await, before the line that calls prepare.
    await expect(controller.setDataSouce('http://x/a.mp4', [], 0)).rejects.toThrow('proxy refused');
    await settle();
    expect(native.methods()).toEqual(['initialize', 'setDataSource']);
  });

  it('dispose sends one release and applies no later event', async () => {
    const controller = make();
    await controller.initialize();
    const seen: APlayerValue[] = [];
    controller.valueStream.listen((v) => seen.push(v));
    const told = vi.fn();
    controller.addListener(told);
    // The second call sees the disposed flag and returns, so only the first reaches release.
    await Promise.all([controller.dispose(), controller.dispose()]);
    native.emit(playerEvent({ width: 1920, height: 1080 }));
    // Well past the 100 ms period, so a value still held by the throttle would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(500);
    expect(native.methods()).toEqual(['initialize', 'release']);
    expect(native.isListened()).toBe(false);
    expect(told).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('an initialize answered after dispose releases that player and does nothing else', async () => {
    let answer!: (id: number) => void;
    native.answerInitialize = () => new Promise((resolve) => (answer = resolve));
    const controller = make();
    const told = vi.fn();
    controller.addListener(told);
    const initializing = controller.initialize();
    // The fake has to run answerInitialize first, since that is what assigns answer.
    await settle();
    await controller.dispose();
    answer(7);
    expect(await initializing).toBeNull();
    await settle();
    // The controller never took a method channel, so the release goes straight to the channel
    // built from the late id, a_player:method_7.
    expect(native.calls.map((c) => [c.channel, c.method])).toEqual([
      [A_PLAYER_CHANNEL.name, 'initialize'],
      [aPlayerMethodChannel(7).name, 'release'],
    ]);
    expect(native.isListened(7)).toBe(false);
    expect(told).not.toHaveBeenCalled();
    expect(controller.textureId).toBe(-1);
    lifecycle.emit('resumed');
  });
});

describe('the player bridge events', () => {
  // The size is compared and the listeners are told synchronously, before the value is handed to
  // the throttle.
  it('tells the listeners of a size change before the throttled state arrives', async () => {
    const controller = make();
    await controller.initialize();
    const order: string[] = [];
    controller.addListener(() => order.push(`size ${controller.videoWidth}x${controller.videoHeight}`));
    controller.valueStream.listen((v) => order.push(`state ${v.width}`));
    native.emit(playerEvent({ width: 1920, height: 1080 }));
    await settle();
    await settle();
    expect(order).toEqual(['size 1920x1080', 'state 1920']);
  });

  // 20 events 2.5 ms apart take 50 ms. Position 0 passes at once, 1 to 18 are each replaced by the
  // next, and 19, sent at 47.5 ms, waits for the period to end at 100 ms.
  it('delivers a burst of 20 events in 50 ms as the first at once and the last 100 ms later', async () => {
    const controller = make();
    await controller.initialize();
    const start = Date.now();
    const seen: [number, number][] = [];
    controller.valueStream.listen((v) => seen.push([Date.now() - start, v.position]));
    for (let i = 0; i < 20; i++) {
      native.emit(playerEvent({ position: i }));
      await vi.advanceTimersByTimeAsync(2.5);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.map(([, p]) => p)).toEqual([0, 19]);
    expect(seen[1][0] - seen[0][0]).toBe(100);
  });

  // The last column is the decoded position, or null when the whole event is dropped. One missing
  // or mistyped key is enough to drop it; kernel 4 fails because the known indexes are 0 to 3.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a whole event', playerEvent({ position: 1500 }) as never, 1500],
    ['10.0 for an integer reads as 10', { ...playerEvent(), position: 10.0 }, 10],
    ['playSpeed 1 is a number', { ...playerEvent(), playSpeed: 1 }, 0],
    ['without loop: dropped', (({ loop: _, ...rest }) => rest)(playerEvent()), null],
    ['without errorDescription: dropped', (({ errorDescription: _, ...rest }) => rest)(playerEvent()), null],
    ['duration as text: dropped', { ...playerEvent(), duration: '4000' }, null],
    ['1.5 for position: dropped', { ...playerEvent(), position: 1.5 }, null],
    ['kernel 4: dropped', { ...playerEvent(), kernel: 4 }, null],
    ['isPlaying as 1: dropped', { ...playerEvent(), isPlaying: 1 }, null],
  ])('decoding: %s', (_, event, position) => {
    expect(APlayerValue.fromJSON(event)?.position ?? null).toBe(position);
  });

  it('dispose cancels the subscription first: a late size change notifies nobody', async () => {
    const controller = make();
    await controller.initialize();
    const told = vi.fn();
    controller.addListener(told);
    // Not awaited, so the event below arrives while release is still under way. Cancelling happens
    // before the first await, so it is already done.
    void controller.dispose();
    native.emit(playerEvent({ width: 640, height: 360 }));
    await settle();
    expect(told).not.toHaveBeenCalled();
    // Still 0, which shows that the event was not applied at all, not merely that the listeners
    // had been cleared.
    expect(controller.videoWidth).toBe(0);
  });
});

describe('picture-in-picture', () => {
  // tries holds one entry per enterPip call, and its first entry is the player's answer.
  // stackSizes are the page counts after entering, after the first resume and after the second.
  it.each<[string, boolean[], string[], number[]]>([
    ['accepted: the page is pushed, the resume pops it once', [true], ['enterPip'], [2, 1, 1]],
    ['refused: openSettings and no page', [false], ['enterPip', 'openSettings'], [1, 1, 1]],
    ['already in picture-in-picture: nothing more is sent', [true, true], ['enterPip'], [2, 1, 1]],
  ])('%s', async (_, tries, sent, stackSizes) => {
    native.answer = (method) => (method === 'enterPip' ? tries[0] : null);
    const navigator = new GetNavigator();
    // A page below, so the stack starts at 1 and an accepted entry makes it 2.
    void navigator.toPage(() => null);
    const controller = make();
    await controller.initialize();
    // With two tries the second returns early because isInPip is already true, so enterPip is sent
    // once.
    for (const _try of tries) await controller.enterPip(navigator);
    await settle();
    const sizes = [navigator.stack.length];
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    sizes.push(navigator.stack.length);
    // The first resume cleared the remembered page, so this one has nothing to pop and the page
    // below stays.
    lifecycle.emit('resumed');
    sizes.push(navigator.stack.length);
    expect(native.methods(aPlayerMethodChannel(1).name)).toEqual(sent);
    expect(sizes).toEqual(stackSizes);
    expect(controller.isInPip).toBe(false);
  });
});
