/*
 * Checks the playback service in two ways: its mapping of paths to addresses, with no host behind
 * it, and its starts and stops against the real plugin joined to it in-process. The mapping cases
 * use a fixed root and the default port, while each host case gets its own temporary folder and a
 * port chosen at bind time. In both groups the download service must be set before the first
 * mapping or start, because both read the downloads root from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { WebServerPlugin } from '@qev/platform/desktop/web_server';
import { WebServer } from '@qev/platform/lib/web_server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebServerService } from './web_server_service';

const ROOT = '/data/files/downloads';

/**
 * An empty object is enough for the web server because mapping reads only the root and the port.
 * No port is passed, so addresses carry the default 9711.
 */
function mapper(root = ROOT): WebServerService {
  const service = new WebServerService({ webServer: {} as WebServer });
  service.downloadService = { downloadsDirectory: root };
  return service;
}

describe('getWebUrlByLocalPath', () => {
  // Only the first occurrence of the root is cut, so a path that repeats it keeps the second, and
  // a path without it comes back unchanged. The `$&$1` row would come out altered if the mapping
  // passed the text to `String.replace` as a replacement pattern; slicing keeps it literal.
  it.each([
    [null, null],
    [`${ROOT}/12_abc/index.m3u8`, 'http://127.0.0.1:9711/12_abc/index.m3u8'],
    [`${ROOT}/3_m3u8/index.mp4`, 'http://127.0.0.1:9711/3_m3u8/index.mp4'],
    [`${ROOT}/1_a${ROOT}/x.ts`, `http://127.0.0.1:9711/1_a${ROOT}/x.ts`],
    ['/old/files/downloads/12_abc/index.m3u8', '/old/files/downloads/12_abc/index.m3u8'],
    [`${ROOT}/1_a b/第1集 %20.mp4`, 'http://127.0.0.1:9711/1_a b/第1集 %20.mp4'],
    [`${ROOT}/$&$1/x.ts`, 'http://127.0.0.1:9711/$&$1/x.ts'],
  ])('%s → %s', (input, expected) => {
    expect(mapper().getWebUrlByLocalPath(input)).toBe(expected);
  });

  // `indexOf('')` answers 0, so nothing is cut and the base lands before the first character.
  it('puts the base in front of the whole path when the root is empty', () => {
    expect(mapper('').getWebUrlByLocalPath('/a/index.m3u8')).toBe('http://127.0.0.1:9711/a/index.m3u8');
  });

  it('needs its download service first, and takes it once', () => {
    const service = new WebServerService({ webServer: {} as WebServer });
    expect(() => service.getWebUrlByLocalPath('/a')).toThrow(/read before it was set/);
    service.downloadService = { downloadsDirectory: ROOT };
    expect(() => {
      service.downloadService = { downloadsDirectory: '/b' };
    }).toThrow(/set twice/);
  });
});

describe('the playback server through the host', () => {
  let dataDir: string;
  let root: string;
  let plugin: WebServerPlugin;
  let detach: () => void;
  let service: WebServerService;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-wss-'));
    root = path.join(dataDir, 'files', 'downloads');
    fs.mkdirSync(path.join(root, '7_m3u8'), { recursive: true });
    fs.writeFileSync(path.join(root, '7_m3u8', 'index.m3u8'), '#EXTM3U\n#EXT-X-ENDLIST');
    plugin = new WebServerPlugin();
    const { page, host } = connectInProcess();
    // Port 0 asks the system for a free port, so the service has to learn the real one from the
    // answer to its start.
    detach = plugin.attach(host, testHostContext({ dataDir, settings: { playbackPort: 0 } }));
    service = new WebServerService({ webServer: new WebServer(page) });
    service.downloadService = { downloadsDirectory: root };
  });

  // Closing the plugin here also ends a server that a failed case left running, before its folder
  // is deleted.
  afterEach(() => {
    detach();
    plugin.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a stored file at its mapped address until it stops', async () => {
    await service.startHttpServer();
    const address = service.getWebUrlByLocalPath(path.join(root, '7_m3u8', 'index.m3u8'))!;
    expect(address).toBe(`http://127.0.0.1:${plugin.port}/7_m3u8/index.m3u8`);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(await answer.text()).toBe('#EXTM3U\n#EXT-X-ENDLIST');

    // The second stop finds no server and no pending start, so it sends the host nothing.
    service.stopHttpServer();
    service.stopHttpServer();
    expect(service.isListening).toBe(false);
    await expect(fetch(address)).rejects.toThrow();
  });

  it('keeps the first server when a second start fails; one stop ends it', async () => {
    await service.startHttpServer();
    const port = plugin.port;
    // The rejection comes before `_server` and `_port` are assigned, so the first start's values
    // stay in place.
    await expect(service.startHttpServer()).rejects.toMatchObject({ code: 'bind_failed' });
    expect(service.isListening).toBe(true);
    expect(plugin.port).toBe(port);
    service.stopHttpServer();
    // Polled because `stopHttpServer` returns before the host has carried out the stop.
    await expect.poll(() => plugin.port).toBeNull();
  });

  // The start notes generation 0, then the stop queues behind it and raises the generation to 1.
  // When the start is answered, 0 no longer matches 1, so it is not recorded as running, and the
  // queued stop then frees the port.
  it('stops a start still under way once it listens: nothing is left serving', async () => {
    const starting = service.startHttpServer();
    service.stopHttpServer();
    await starting;
    expect(service.isListening).toBe(false);
    await expect.poll(() => plugin.port).toBeNull();
  });

  it('fails to start without its root and stays stopped', async () => {
    fs.rmSync(root, { recursive: true });
    await expect(service.startHttpServer()).rejects.toMatchObject({ code: 'no_root' });
    expect(service.isListening).toBe(false);
    expect(plugin.port).toBeNull();
  });
});
