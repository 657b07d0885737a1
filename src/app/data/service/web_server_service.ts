import { late } from '@qev/framework/late';
import { DEFAULT_PLAYBACK_PORT, WebServer } from '@qev/platform/lib/web_server';
import { Log } from '../../core/util/log';

/** The only address the playback server listens on. */
export const PLAYBACK_ADDRESS = '127.0.0.1';

/**
 * The local playback server of the offline play page: the host serves the downloads root on the
 * loopback interface, and a stored file's path maps to its address there.
 */
export class WebServerService {
  private readonly _downloadService = late<{ readonly downloadsDirectory: string }>(
    'WebServerService._downloadService',
  );
  /** The port of the running server; null before the first start and after every stop. */
  private _server: { port: number } | null = null;
  /** The port addresses are made with: the one last bound, 9711 before any. */
  private _port: number;
  private readonly _webServer: WebServer;
  /** Starts sent and not answered yet. */
  private _pendingStarts = 0;
  /** Raised by every stop, so that a start answered after it is not taken as running. */
  private _generation = 0;
  /** The last start or stop asked of the host. */
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(options: { webServer?: WebServer; port?: number } = {}) {
    this._webServer = options.webServer ?? new WebServer();
    this._port = options.port ?? DEFAULT_PLAYBACK_PORT;
  }

  /** Set once by start-up, right after construction. */
  set downloadService(service: { readonly downloadsDirectory: string }) {
    this._downloadService.value = service;
  }

  get isListening(): boolean {
    return this._server !== null;
  }

  /**
   * Completes once the server listens; a failure (no root, port taken) keeps the previous state.
   * A stop called meanwhile wins: the server is then not taken as running.
   */
  async startHttpServer(): Promise<void> {
    const generation = this._generation;
    this._pendingStarts++;
    try {
      const root = this._downloadService.value.downloadsDirectory;
      const { port } = await this._inTurn(() => this._webServer.start(root));
      if (generation !== this._generation) return;
      this._server = { port };
      this._port = port;
    } finally {
      this._pendingStarts--;
    }
  }

  /**
   * Stops accepting connections (those open finish on their own); with no server it does nothing.
   * A start still under way is stopped too, once it is answered, so nothing is left listening
   * once the page that started it has gone.
   */
  stopHttpServer(): void {
    if (this._server !== null || this._pendingStarts > 0) {
      this._inTurn(() => this._webServer.stop()).catch((error: unknown) => Log.e(error));
    }
    this._generation++;
    this._server = null;
  }

  /** Runs a start or stop after the ones asked for before it, so a stop never overtakes its start. */
  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._turn.then(operation);
    this._turn = run.catch(() => {});
    return run;
  }

  /** The address of a stored file: the first occurrence of the root replaced, nothing encoded. */
  getWebUrlByLocalPath(path: string | null): string | null {
    if (path === null) return null;
    const root = this._downloadService.value.downloadsDirectory;
    const at = path.indexOf(root);
    if (at < 0) return path;
    return `${path.slice(0, at)}http://${PLAYBACK_ADDRESS}:${this._port}${path.slice(at + root.length)}`;
  }
}
