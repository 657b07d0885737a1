/*
 * Connects the page's link stream to the desktop plugin in process, pushes links or failures in on
 * the host side and checks what listeners receive. One plugin serves several connections and
 * counts their subscriptions together. Subscribing, cancelling and delivery take effect later, so
 * each step is followed by a turn of the event loop.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { describe, expect, it } from 'vitest';
import { APP_LINK_STREAM_CHANNEL, AppLinkStream } from '../lib/app_link_stream';
import { AppLinkStreamPlugin } from './app_link_stream';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('incoming app links', () => {
  it('reach every open subscription as text; a link with nobody listening is only recorded', async () => {
    const plugin = new AppLinkStreamPlugin();
    const a = connectInProcess();
    const b = connectInProcess();
    plugin.attach(a.host);
    plugin.attach(b.host);
    // Nobody has subscribed yet, so this link goes into the record and is not replayed to later
    // listeners.
    plugin.push('qev://app/play?id=1');
    const got: string[][] = [[], []];
    const subs = [a, b].map((c, i) => AppLinkStream.linkStream(c.page).listen((link) => got[i].push(link)));
    await turn();
    expect(plugin.listeners).toBe(2);

    plugin.push('qev://app/play?id=2');
    await turn();
    expect(got).toEqual([['qev://app/play?id=2'], ['qev://app/play?id=2']]);

    // The plugin only lowers its count on a cancel, from 2 to 1 here; the endpoint is what stops
    // the events.
    subs[0].cancel();
    await turn();
    expect(plugin.listeners).toBe(1);
    // Closing a connection counts as cancelling its subscription, so the count reaches 0 without
    // an explicit cancel.
    b.page.close();
    await turn();
    expect(plugin.listeners).toBe(0);
    plugin.push('qev://app/play?id=3');
    await turn();
    expect(got).toEqual([['qev://app/play?id=2'], ['qev://app/play?id=2']]);
    expect(plugin.pushed).toEqual(['qev://app/play?id=1', 'qev://app/play?id=2', 'qev://app/play?id=3']);
  });

  it('hands a failure and an event that is not text to the listener as errors, and goes on', async () => {
    const plugin = new AppLinkStreamPlugin();
    const { page, host } = connectInProcess();
    plugin.attach(host);
    const links: string[] = [];
    const errors: string[] = [];
    AppLinkStream.linkStream(page).listen((link) => links.push(link), {
      onError: (error) => errors.push(String(error)),
    });
    await turn();
    plugin.pushError('LINK_FAILED', 'dropped');
    // A host that sends something else on the channel than the fake does.
    host.setStreamHandler(APP_LINK_STREAM_CHANNEL.name, {
      onListen: (_args, sink) => sink.success({ link: 'x' }),
    });
    // The replaced handler sends its event when a subscription opens, so a new one is needed to
    // trigger it. Its errors join the same list, after the pushed failure.
    AppLinkStream.linkStream(page).listen(() => {}, { onError: (error) => errors.push(String(error)) });
    await turn();
    await turn();
    expect(errors).toEqual([
      expect.stringContaining('dropped'),
      'Error: the platform handed over a link that is not text: object',
    ]);
    expect(links).toEqual([]);
  });
});
