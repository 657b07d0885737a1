/** For the modules' tests: a demo server on a free port and a small client of its API. */
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { API_BASE_PATH, type DemoServer, startDemo } from '../demo_server';

export const SEED_DIR = path.resolve(__dirname, '../../seed');

export interface DemoClient {
  demo: DemoServer;
  get(route: string, token?: string | null): Promise<Record<string, unknown>>;
  /** A multipart form: a list value sends one field per element. */
  post(
    route: string,
    form: Record<string, string | string[] | Blob>,
    token?: string | null,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startClient(): Promise<DemoClient> {
  const demo = await startDemo({ seedDir: SEED_DIR });
  const call = async (route: string, init: RequestInit, token?: string | null) => {
    const headers: Record<string, string> = token ? { token } : {};
    const response = await fetch(demo.url + API_BASE_PATH + route, { ...init, headers });
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    demo,
    get: (route, token) => call(route, {}, token),
    post(route, form, token) {
      const body = new FormData();
      for (const [name, value] of Object.entries(form)) {
        for (const item of Array.isArray(value) ? value : [value]) {
          if (item instanceof Blob) body.append(name, item, 'upload.bin');
          else body.append(name, item);
        }
      }
      return call(route, { method: 'POST', body }, token);
    },
    close: () => demo.close(),
  };
}

/** One client for the file's tests; after each test the demo goes back to its first state. */
export function useClient(): { readonly client: DemoClient } {
  const context = {} as { client: DemoClient };
  beforeAll(async () => {
    context.client = await startClient();
  });
  afterEach(() => context.client.demo.reset());
  afterAll(() => context.client.close());
  return context;
}
