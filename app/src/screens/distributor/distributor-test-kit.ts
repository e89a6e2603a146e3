/**
 * The distributor screens' state tests run against the reference backend on a loopback port,
 * signed in through its real endpoints, with the real ApiService.
 */
import type { FastifyInstance } from 'fastify';
import { TestServer, testMedia } from '../../../../server/src/test-support.ts';
import { User } from '@/models/user';
import { ApiService } from '@/services/api/api-service';
import { SessionService } from '@/services/session-service';
import { MemoryKeyValueStore, MemorySecureStore } from '@/services/storage';
import { MemoryDraftStore } from '@/platform/drafts';
import type { FilePicker } from '@/platform/file-picker';
import { ManualConnectivity } from '@/platform/connectivity';
import { ToastCenter, type MessageKind } from '@/platform/toaster';

export class Backend {
  private constructor(
    readonly server: TestServer,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<Backend> {
    const server = await TestServer.start();
    const address = await (server.app as FastifyInstance).listen({ port: 0, host: '127.0.0.1' });
    return new Backend(server, `${address}/apii/`);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Rows of a table, for what a save left behind. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    return this.server.db.prepare(sql).all(...params) as T[];
  }
}

/** A picker that hands out the queued answers in turn (undefined: the user cancelled). */
export class QueuedPicker implements FilePicker {
  readonly queue: (File[] | undefined | Error)[] = [];
  async pick(): Promise<File[] | undefined> {
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

export interface DistributorKit {
  api: ApiService;
  session: SessionService;
  toaster: ToastCenter;
  /** Online unless a test takes the network away. */
  connectivity: ManualConnectivity;
  drafts: MemoryDraftStore;
  picker: QueuedPicker;
  logs: string[];
  log: (line: string) => void;
  userId: number;
  toasts(): [MessageKind, string][];
}

/** Signs `phone` in on the backend and builds a session holding that user and token. */
export async function signedInKit(
  backend: Backend,
  phone: string,
  role: 'user' | 'distributor' = 'distributor',
) {
  const { userId, token } = await backend.server.signIn(phone, role);
  const session = SessionService.reset();
  await session.init(new MemoryKeyValueStore(), new MemorySecureStore());
  await session.saveUser(User.fromJson({ id: userId, phone, role, has_onboarding: true }), token);
  const api = new ApiService({ baseUrl: backend.baseUrl, timeoutMs: 10_000, getToken: () => session.token });
  const toaster = new ToastCenter();
  const logs: string[] = [];
  const kit: DistributorKit = {
    api,
    session,
    toaster,
    connectivity: new ManualConnectivity(),
    drafts: new MemoryDraftStore(),
    picker: new QueuedPicker(),
    logs,
    log: (line) => logs.push(line),
    userId,
    toasts: () => toaster.history.map((m) => [m.kind, m.message]),
  };
  return kit;
}

// Whole, if tiny, files: the backend reads a picture's or a video's structure before keeping it.
export const jpegBytes = () => new Uint8Array(testMedia.jpeg);
export const mp4Bytes = () => new Uint8Array(testMedia.mp4);
export const pictureFile = (name: string) => new File([jpegBytes()], name, { type: 'image/jpeg' });
export const videoFile = (name: string) => new File([mp4Bytes()], name, { type: 'video/mp4' });

/** Waits briefly until `check` holds. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
