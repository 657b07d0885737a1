import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { XMLParser } from 'fast-xml-parser';
import { DLNA_CHANNEL, type DlnaDeviceInfo } from '../lib/dlna';
import type { DesktopPlugin, HostContext } from './host_context';

/** The SSDP multicast group: searched only when the setting names it. */
export const SSDP_GROUP = { host: '239.255.255.250', port: 1900 } as const;
const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:';
const SEARCH_REPEAT_MS = 10_000;
const DESCRIPTION_TIMEOUT_MS = 3_000;
const DESCRIPTION_MAX_BYTES = 64 * 1024;
const CONTROL_TIMEOUT_MS = 10_000;
/** A network can hold many renderers, but not this many: beyond it answers are dropped. */
const MAX_DEVICES = 64;
const MAX_URL_LENGTH = 16 * 1024;

export interface DlnaTarget {
  host: string;
  port: number;
}

interface Renderer {
  key: string;
  friendlyName: string;
  controlUrl: string;
}

interface Search {
  id: number;
  socket: dgram.Socket | null;
  timer: ReturnType<typeof setInterval> | null;
  devices: Map<string, Renderer>;
  describing: Set<string>;
}

export interface DlnaPluginOptions {
  /** Made for each search that is on; tests count them. */
  createSocket?: () => dgram.Socket;
}

const xml = new XMLParser({ ignoreAttributes: true, processEntities: true, parseTagValue: false });

/** `& < > " '` as XML escapes: a signed stream address nearly always holds `&`. */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

function soapEnvelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">` +
    `<InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The header block of an SSDP answer, names lower-cased; null when it is not a search answer. */
function parseSsdpAnswer(text: string): Map<string, string> | null {
  const lines = text.split('\r\n');
  if (!/^HTTP\/1\.[01] 200\b/.test(lines[0] ?? '')) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** GET of a small document with a time-out and a size cap; null on any failure. */
function fetchSmall(url: URL): Promise<string | null> {
  return new Promise((resolve) => {
    const request = http.get(url, { timeout: DESCRIPTION_TIMEOUT_MS }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > DESCRIPTION_MAX_BYTES) {
          request.destroy();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response.on('error', () => resolve(null));
    });
    // A renderer that answers slowly or never is not worth waiting on.
    const deadline = setTimeout(() => request.destroy(), DESCRIPTION_TIMEOUT_MS);
    request.on('close', () => clearTimeout(deadline));
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

type XmlNode = Record<string, unknown>;

const asList = (value: unknown): XmlNode[] =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is XmlNode => typeof v === 'object' && v !== null,
  );

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The device and its embedded devices, depth first (a renderer may sit inside a root device). */
function* allDevices(device: XmlNode, depth = 0): Generator<XmlNode> {
  yield device;
  if (depth > 4) return;
  const list = device.deviceList as XmlNode | undefined;
  for (const child of asList(list?.device)) yield* allDevices(child, depth + 1);
}

/**
 * The renderer a description names, or null when it names none, or when its control address would
 * lead anywhere but the host that answered the search.
 */
export function parseDescription(body: string, location: URL, key: string): Renderer | null {
  if (/<!DOCTYPE/i.test(body)) return null;
  let root: XmlNode;
  try {
    root = (xml.parse(body) as XmlNode).root as XmlNode;
  } catch {
    return null;
  }
  if (typeof root !== 'object' || root === null || typeof root.device !== 'object') return null;
  const base = text(root.URLBase) || location.href;
  for (const device of allDevices(root.device as XmlNode)) {
    const services = asList((device.serviceList as XmlNode | undefined)?.service);
    const avt = services.find((s) => text(s.serviceType).startsWith(AV_TRANSPORT));
    if (!avt) continue;
    let control: URL;
    try {
      control = new URL(text(avt.controlURL), base);
    } catch {
      return null;
    }
    if (control.protocol !== 'http:' || control.host !== location.host) return null;
    const friendlyName = text(device.friendlyName) || text((root.device as XmlNode).friendlyName);
    return { key, friendlyName: friendlyName.slice(0, 200), controlUrl: control.href };
  }
  return null;
}

/**
 * Host side of channel "dlna": SSDP search for media renderers on one udp4 socket per search, their
 * descriptions, and the two AVTransport actions casting needs. Searching is off unless the host
 * setting names a target; off, a search finds nothing and opens no socket. Nothing of the source's
 * request headers is ever sent to a renderer: it gets the bare address.
 */
export class DlnaPlugin implements DesktopPlugin {
  readonly name = 'dlna';
  private nextSearchId = 1;
  private readonly searches = new Map<number, Search>();
  /** Every renderer described in this run, by key: a cast may follow the search's end. */
  private readonly renderers = new Map<string, Renderer>();
  private readonly createSocket: () => dgram.Socket;

  constructor(options: DlnaPluginOptions = {}) {
    this.createSocket = options.createSocket ?? (() => dgram.createSocket({ type: 'udp4' }));
  }

  /** Searches running now, on every connection. */
  get activeSearches(): number {
    return this.searches.size;
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const target = context.settings.dlnaSearchTarget;
    const mine = new Set<number>();
    // The page is trusted, yet its arguments are checked as they come off the wire.
    const field = (args: unknown, name: string): unknown => (args as Record<string, unknown> | null)?.[name];
    const undo = serve(endpoint, DLNA_CHANNEL, {
      start: () => {
        const search = this.start(target);
        mine.add(search.id);
        return { searchId: search.id };
      },
      devices: (args) => {
        const id = field(args, 'searchId') as number;
        const search = mine.has(id) ? this.searches.get(id) : undefined;
        return [...(search?.devices.values() ?? [])].map(
          (d): DlnaDeviceInfo => ({ key: d.key, friendlyName: d.friendlyName }),
        );
      },
      setUri: (args) => {
        const url = field(args, 'url');
        if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) {
          throw new PlatformException('DLNA_BAD_ARGUMENT', 'url must be text');
        }
        return this.control(
          field(args, 'key'),
          'SetAVTransportURI',
          `<CurrentURI>${escapeXml(url)}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
        );
      },
      play: (args) => this.control(field(args, 'key'), 'Play', '<Speed>1</Speed>'),
      stop: (args) => {
        const id = field(args, 'searchId') as number;
        if (mine.delete(id)) this.stop(id);
        return null;
      },
    });
    return () => {
      undo();
      for (const id of mine) this.stop(id);
    };
  }

  close(): void {
    for (const id of [...this.searches.keys()]) this.stop(id);
  }

  private start(target: DlnaTarget | undefined): Search {
    const search: Search = {
      id: this.nextSearchId++,
      socket: null,
      timer: null,
      devices: new Map(),
      describing: new Set(),
    };
    this.searches.set(search.id, search);
    if (!target) return search;
    const socket = this.createSocket();
    search.socket = socket;
    const message = Buffer.from(
      'M-SEARCH * HTTP/1.1\r\n' +
        `HOST: ${SSDP_GROUP.host}:${SSDP_GROUP.port}\r\n` +
        'MAN: "ssdp:discover"\r\n' +
        'MX: 2\r\n' +
        `ST: ${RENDERER_TYPE}\r\n\r\n`,
    );
    const send = () => socket.send(message, target.port, target.host, () => {});
    socket.on('error', () => this.stop(search.id));
    socket.on('message', (data, from) => this.onAnswer(search, data.toString('utf8'), from, target));
    // A loopback target keeps every packet on loopback.
    const bindTo = net.isIP(target.host) === 4 && target.host.startsWith('127.') ? '127.0.0.1' : undefined;
    socket.bind({ port: 0, address: bindTo }, () => {
      if (!this.searches.has(search.id)) return;
      send();
      search.timer = setInterval(send, SEARCH_REPEAT_MS);
    });
    return search;
  }

  private stop(id: number): void {
    const search = this.searches.get(id);
    if (!search) return;
    this.searches.delete(id);
    if (search.timer) clearInterval(search.timer);
    try {
      search.socket?.close();
    } catch {
      // Closed already (a failed bind closes it).
    }
  }

  private onAnswer(search: Search, data: string, from: dgram.RemoteInfo, target: DlnaTarget): void {
    if (!this.searches.has(search.id)) return;
    // Sent to one host, only that host answers; the group is answered by the whole network.
    if (target.host !== SSDP_GROUP.host && from.address !== target.host) return;
    const headers = parseSsdpAnswer(data);
    const usn = headers?.get('usn');
    const location = headers?.get('location');
    if (!usn || !location) return;
    const key = usn.split('::')[0];
    if (!key || search.describing.has(key) || search.devices.has(key)) return;
    if (search.devices.size + search.describing.size >= MAX_DEVICES) return;
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return;
    }
    // The description must come from the answering host itself, over plain HTTP.
    if (url.protocol !== 'http:' || url.hostname !== from.address) return;
    search.describing.add(key);
    void fetchSmall(url).then((body) => {
      search.describing.delete(key);
      if (body === null || !this.searches.has(search.id)) return;
      const renderer = parseDescription(body, url, key);
      if (!renderer) return;
      this.renderers.delete(key);
      this.renderers.set(key, renderer);
      // Oldest first: a network that keeps inventing renderers cannot grow this without end.
      if (this.renderers.size > MAX_DEVICES * 4) this.renderers.delete(this.renderers.keys().next().value!);
      search.devices.set(key, renderer);
    });
  }

  /** One AVTransport action: true only on a 200 answer. */
  private control(key: unknown, action: string, args: string): Promise<boolean> {
    const renderer = typeof key === 'string' ? this.renderers.get(key) : undefined;
    if (!renderer) return Promise.resolve(false);
    const body = Buffer.from(soapEnvelope(action, args), 'utf8');
    return new Promise((resolve) => {
      const request = http.request(
        renderer.controlUrl,
        {
          method: 'POST',
          timeout: CONTROL_TIMEOUT_MS,
          headers: {
            'Content-Type': 'text/xml; charset="utf-8"',
            'Content-Length': body.length,
            SOAPACTION: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
      request.end(body);
    });
  }
}
