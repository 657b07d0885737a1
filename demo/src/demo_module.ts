/**
 * The demo's modules: each serves a group of stateful API routes (accounts, comments, …) or
 * paths outside the API (media, parse pages), keeps its own state and offers its own test
 * controls. The server answers a module route through the scenario switches like any other, so
 * `setScenario` can still turn it into a failure.
 */
import type http from 'node:http';
import type { DemoPart } from './demo_server';

export interface DemoContext {
  /** The main origin, e.g. "http://127.0.0.1:8899" (known once the server listens). */
  url(): string;
  /** The second origin (for redirects and cross-origin pages). */
  otherUrl(): string;
  seedDir: string;
  /** A seed file of the seed directory (without ".json"), "<port>" replaced; throws when missing. */
  seed(name: string): Record<string, unknown>;
}

export interface DemoApiCall {
  method: string;
  /** Below the API base, e.g. "/user/login". */
  path: string;
  query: URLSearchParams;
  /** The multipart text fields in the order sent, by name. */
  fields: ReadonlyMap<string, readonly string[]>;
  /** The first value of a text field, or null. */
  field(name: string): string | null;
  parts: readonly DemoPart[];
  /** The header "token", or null. */
  token: string | null;
  headers: http.IncomingHttpHeaders;
}

export type DemoEnvelope = Record<string, unknown>;

export interface DemoModule<C = unknown> {
  name: string;
  /** API routes below the base, answered with an envelope. */
  api?: Record<string, (call: DemoApiCall) => DemoEnvelope | Promise<DemoEnvelope>>;
  /** Paths outside the API: answers true when it served the request. */
  handle?(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    origin: 'main' | 'other',
  ): boolean | Promise<boolean>;
  /** Back to the first state (the server's `reset`). */
  reset?(): void;
  close?(): void;
  /** What tests may switch or read. */
  controls?: C;
}

export const ok = (data: unknown, msg = ''): DemoEnvelope => ({ code: 1, msg, data });
export const refuse = (msg: string, code = 0): DemoEnvelope => ({ code, msg, data: null });
