/**
 * Test collaborators for the screens' state tests (Node only): a scripted backend on a
 * real loopback port, a fake clock, scripted dialogs, and a fresh session and navigator.
 */
import type { ServerResponse } from 'node:http';
import { TestServer } from '@/services/api/test-server';
import { ApiService } from '@/services/api/api-service';
import { SessionService } from '@/services/session-service';
import { MemoryKeyValueStore, MemorySecureStore } from '@/services/storage';
import { Navigator } from '@/platform/navigator';
import { ManualConnectivity } from '@/platform/connectivity';
import { connectActionQueue } from '@/platform/queued-actions';
import { ActionQueue } from '@/services/action-queue';
import { MemoryActionStore } from '@/services/action-store';
import { ToastCenter, type MessageKind } from '@/platform/toaster';
import type { ConfirmOptions, Dialogs } from '@/platform/dialogs';
import type { Sleep } from '@/platform/screen-state';

export interface Recorded {
  method: string;
  /** Path under the API base, such as "send_otp.php". */
  path: string;
  query: string;
  /** The raw body text, to check key order. */
  text: string;
  json: unknown;
}

/** An answer: an object is sent as JSON with status 200; a function may answer anything. */
export type Answer = unknown | ((request: Recorded, response: ServerResponse) => void);

export const status = (code: number, body: unknown = { status: 'error', message: 'x' }) =>
  ((_req: Recorded, res: ServerResponse) => {
    res.writeHead(code, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }) as Answer;

/** A backend that answers each endpoint from a table; unlisted endpoints get 404. */
export class ScriptedBackend {
  readonly requests: Recorded[] = [];
  answers: Record<string, Answer> = {};
  baseUrl = '';

  private server: TestServer | undefined;

  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    backend.server = await TestServer.start();
    backend.baseUrl = backend.server.baseUrl;
    backend.server.handler = (request, res) => backend.answer(request.method, request.url, request.body, res);
    return backend;
  }

  private answer(method: string, rawUrl: string, body: Buffer, res: ServerResponse): void {
    const url = new URL(rawUrl, 'http://x');
    const text = body.toString('utf8');
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const recorded: Recorded = {
      method,
      path: url.pathname.replace(/^\/apii\//, ''),
      query: url.search,
      text,
      json,
    };
    this.requests.push(recorded);
    const answer = this.answers[recorded.path];
    if (answer === undefined) {
      res.writeHead(404).end();
    } else if (typeof answer === 'function') {
      (answer as (r: Recorded, s: ServerResponse) => void)(recorded, res);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    }
  }

  script(answers: Record<string, Answer>): void {
    this.requests.length = 0;
    this.answers = answers;
  }

  sent(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    await this.server?.close();
  }
}

/** Holds an answer until `release` is called, to look at the screen while a request runs. */
export function held(body: unknown): { answer: Answer; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    answer: (_req: Recorded, res: ServerResponse) => {
      void gate.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    },
  };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits (in real time, briefly) until `check` holds; for states whose requests are in flight. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A clock that moves only when told to; each `tick` ends every pending one-second wait. */
export class FakeClock {
  private pending: (() => void)[] = [];

  readonly sleep: Sleep = () => new Promise<void>((resolve) => this.pending.push(resolve));

  get waiting(): number {
    return this.pending.length;
  }

  async tick(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      for (const resolve of this.pending.splice(0)) resolve();
      await settle();
    }
  }
}

/** Answers each question from a list, recording what was asked and whether the user was signed in. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: ConfirmOptions[] = [];

  constructor(
    private readonly answers: (boolean | undefined)[],
    private readonly onAsk: () => void = () => {},
  ) {}

  async confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    this.asked.push(options);
    this.onAsk();
    return this.answers.shift();
  }
}

export interface Kit {
  api: ApiService;
  session: SessionService;
  prefs: MemoryKeyValueStore;
  secure: MemorySecureStore;
  nav: Navigator;
  toaster: ToastCenter;
  /** Online unless a test takes the network away. */
  connectivity: ManualConnectivity;
  /** The queue of likes, follows and comments, kept in memory, flushed when `connectivity` returns. */
  actions: ActionQueue;
  actionStore: MemoryActionStore;
  logs: string[];
  log: (line: string) => void;
  /** The toasts shown so far, as [kind, text]. */
  toasts(): [MessageKind, string][];
  routes(): string[];
}

/** A fresh installation talking to `baseUrl`, with a navigator whose fades end at once. */
export async function makeKit(baseUrl: string): Promise<Kit> {
  const prefs = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const session = SessionService.reset();
  await session.init(prefs, secure);
  const api = new ApiService({ baseUrl, timeoutMs: 5000, getToken: () => session.token });
  const nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  const toaster = new ToastCenter();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const connectivity = new ManualConnectivity();
  const actionStore = new MemoryActionStore();
  const actions = new ActionQueue({
    api,
    store: actionStore,
    userId: () => session.userId,
    online: () => connectivity.online,
    log,
  });
  connectActionQueue(actions, connectivity, toaster);
  return {
    api,
    session,
    prefs,
    secure,
    nav,
    toaster,
    connectivity,
    actions,
    actionStore,
    logs,
    log,
    toasts: () => toaster.history.map((m) => [m.kind, m.message]),
    routes: () => nav.pages.map((p) => p.route),
  };
}
