import { TestServer } from '@/services/api/test-server';

// A scripted backend on a real loopback port for screen state tests: each endpoint answers from
// a function of the query, optionally after a delay, and every request is recorded in order.

export interface Scripted {
  body: unknown;
  delayMs?: number;
}
export type Script = (query: URLSearchParams) => Scripted | unknown;

const isScripted = (v: unknown): v is Scripted =>
  typeof v === 'object' &&
  v !== null &&
  'body' in v &&
  Object.keys(v).every((k) => k === 'body' || k === 'delayMs');

export class ScriptedBackend {
  /** Path and query of each request, "products.php?page=1&per_page=40". */
  readonly requests: string[] = [];
  scripts: Record<string, Script> = {};
  private server: TestServer | undefined;

  get baseUrl(): string {
    return this.server?.baseUrl ?? '';
  }

  /** The queries sent to one endpoint, in order. */
  queries(path: string): URLSearchParams[] {
    return this.requests
      .filter((r) => r.split('?')[0] === path)
      .map((r) => new URLSearchParams(r.split('?')[1] ?? ''));
  }

  async start(): Promise<void> {
    this.server = await TestServer.start();
    this.server.handler = (request, res) => {
      const url = new URL(request.url, 'http://x');
      const path = url.pathname.replace(/^\/apii\//, '');
      this.requests.push(path + url.search);
      const script = this.scripts[path];
      if (!script) {
        res.writeHead(404).end();
        return;
      }
      const out = script(url.searchParams);
      const scripted = isScripted(out) ? out : { body: out };
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(scripted.body));
      }, scripted.delayMs ?? 0);
    };
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

export const ok = (data: unknown) => ({ status: 'success', data });

/**
 * Resolves once `check` holds, polling; fails after five seconds (the answers come from a real
 * local server, which a machine busy with other test files can hold up for a second or more).
 */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
