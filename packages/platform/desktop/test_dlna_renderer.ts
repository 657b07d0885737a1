/*
 * Answers discovery over UDP and control requests over HTTP from one renderer object. A search
 * reply leads the client to the description, and the description's AVTransport control address
 * leads it to the SOAP endpoint. Counters and the `soap` list fill as traffic arrives, and two
 * public flags change the answers while it runs. Instances come from `start`, which opens both
 * sockets, and must be ended with `close`.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One control request as it was received, kept whether it was answered with success or with a
 * fault.
 */
export interface SoapRecord {
  /** The action named by the SOAPACTION header, such as "SetAVTransportURI". */
  action: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeDlnaRendererOptions {
  friendlyName?: string;
  uuid?: string;
  /** Where its HTTP server listens: an address of the loopback network (127.0.0.1 by default). */
  httpHost?: string;
}

/**
 * A media renderer for tests, on 127.0.0.1 only: a UDP socket answering every M-SEARCH with its
 * description's address, and an HTTP server with that description ("Fake TV", AVTransport at
 * /ctl/avt) that records every SOAP action and its body. `failWith500` makes every action fail.
 */
export class FakeDlnaRenderer {
  readonly soap: SoapRecord[] = [];
  /** How many M-SEARCH packets arrived, and how many description requests. */
  searches = 0;
  descriptionRequests = 0;
  /**
   * Read when a control request's body has ended, so a test can switch it between actions; the
   * description is still served with 200.
   */
  failWith500 = false;
  /** While false it hears searches but no longer answers them (it has left the network). */
  answering = true;
  private readonly udp = dgram.createSocket({ type: 'udp4' });
  private readonly server: http.Server;
  private readonly options: Required<FakeDlnaRendererOptions>;

  /**
   * Private because a bare instance has no bound ports yet; `start` is the way to a usable one.
   */
  private constructor(options: FakeDlnaRendererOptions) {
    this.options = {
      friendlyName: options.friendlyName ?? 'Fake TV',
      uuid: options.uuid ?? 'uuid:5c3a3e1e-0000-4000-8000-fa6e70000001',
      httpHost: options.httpHost ?? '127.0.0.1',
    };
    this.server = http.createServer((req, res) => this.onRequest(req, res));
  }

  static async start(options: FakeDlnaRendererOptions = {}): Promise<FakeDlnaRenderer> {
    const renderer = new FakeDlnaRenderer(options);
    // Port 0 lets the system pick a free port, so several renderers can run side by side. The HTTP
    // server listens first because each search reply carries its port.
    await new Promise<void>((resolve) => renderer.server.listen(0, renderer.options.httpHost, resolve));
    await new Promise<void>((resolve) => renderer.udp.bind(0, '127.0.0.1', resolve));
    renderer.udp.on('message', (data, from) => renderer.onSearch(data.toString('utf8'), from));
    return renderer;
  }

  /** The setting value that points a host's search at this renderer. */
  get searchTarget(): string {
    return `127.0.0.1:${this.udpPort}`;
  }

  get udpPort(): number {
    // Valid only between `start` and `close`, since an unbound or closed socket has no address to
    // give.
    return this.udp.address().port;
  }

  get httpPort(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.udp.close();
    // Kept-alive connections are cut here; otherwise the `close` below could wait for a client
    // that holds one open.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onSearch(text: string, from: dgram.RemoteInfo): void {
    if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
    // Counted before the `answering` check, so a test can see that a search arrived even though it
    // got no reply.
    this.searches++;
    if (!this.answering || from.address !== '127.0.0.1') return;
    // The search target in the reply is fixed: whatever the packet asked for, it is answered as a
    // MediaRenderer. The empty line at the end closes the header block.
    const answer =
      'HTTP/1.1 200 OK\r\n' +
      'CACHE-CONTROL: max-age=1800\r\n' +
      'EXT:\r\n' +
      `LOCATION: http://${this.options.httpHost}:${this.httpPort}/desc.xml\r\n` +
      'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0\r\n' +
      'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
      `USN: ${this.options.uuid}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    this.udp.send(answer, from.port, from.address);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method === 'GET' && req.url === '/desc.xml') {
      this.descriptionRequests++;
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
      res.end(this.description());
      return;
    }
    if (req.method === 'POST' && req.url === '/ctl/avt') {
      // The body may arrive in several chunks, so they are joined before decoding; decoding each
      // alone could split a multi-byte character.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const header = String(req.headers.soapaction ?? '');
        // Strips the outer quotes and takes the part after `#`:
        // `"urn:schemas-upnp-org:service:AVTransport:1#Play"` gives `Play`. A missing header or
        // one without `#` gives an empty action.
        const action = header.replace(/^"|"$/g, '').split('#')[1] ?? '';
        // Recorded before the failure branch, so actions answered with 500 appear in `soap` too.
        this.soap.push({ action, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
        if (this.failWith500) {
          res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' });
          res.end(
            '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
              '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
              '<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>501</errorCode>' +
              '<errorDescription>Action Failed</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
          );
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
        // Echoes the action's name, so `Play` is answered with an empty `PlayResponse`; no action
        // returns output values.
        res.end(
          '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
            `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/></s:Body></s:Envelope>`,
        );
      });
      return;
    }
    res.writeHead(404).end();
  }

  private description(): string {
    // The ampersand must be replaced first, or the one in `&lt;` would be escaped again: `A & <B`
    // becomes `A &amp; &lt;B`. The uuid is inserted unescaped, so it must already be valid XML
    // text.
    const name = this.options.friendlyName.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    // RenderingControl is listed before AVTransport, so a client that takes the first control
    // address posts to `/ctl/rc`, which `onRequest` answers with 404; the service has to be picked
    // by its type.
    return (
      '<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0">' +
      '<specVersion><major>1</major><minor>0</minor></specVersion><device>' +
      `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName>` +
      `<manufacturer>Test</manufacturer><modelName>Fake</modelName><UDN>${this.options.uuid}</UDN><serviceList>` +
      '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>' +
      '<serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId><controlURL>/ctl/rc</controlURL>' +
      '<eventSubURL>/evt/rc</eventSubURL><SCPDURL>/rc.xml</SCPDURL></service>' +
      '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
      '<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL>' +
      '<eventSubURL>/evt/avt</eventSubURL><SCPDURL>/avt.xml</SCPDURL></service>' +
      '</serviceList></device></root>'
    );
  }
}
