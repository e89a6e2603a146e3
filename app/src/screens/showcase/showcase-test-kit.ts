/**
 * Test collaborators for the showcase states (Node only): the reference backend on a temporary data
 * folder, and signed-in (or guest) installations talking to it with the real ApiService.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/src/app.ts';
import { loadConfig } from '../../../../server/src/config.ts';
import type { Db } from '../../../../server/src/db/database.ts';
import { prepareDatabase } from '../../../../server/src/db/setup.ts';
import { User } from '@/models/user';
import { ApiService } from '@/services/api/api-service';
import type { Sharer } from '@/platform/share';
import { makeKit, type Kit } from '@/platform/screen-test-kit';

export interface Backend {
  baseUrl: string;
  db: Db;
  dataDir: string;
  close(): Promise<void>;
}

const serverSrc = fileURLToPath(new URL('../../../../server/src/', import.meta.url));

/** A key that changes whenever the schema or the seed does. */
function seedKey(): string {
  const hash = createHash('sha256');
  for (const dir of ['db/migrations', 'seed']) {
    for (const name of readdirSync(join(serverSrc, dir)).sort()) {
      const file = join(serverSrc, dir, name);
      if (statSync(file).isFile()) hash.update(name).update(readFileSync(file));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * A seeded data folder to copy from, made once for all the test files of a run (and the runs
 * after it, until the seed changes): seeding takes seconds, copying a fraction of that.
 */
async function seededTemplate(): Promise<string> {
  const template = join(tmpdir(), `showcase-seed-${seedKey()}`);
  if (existsSync(join(template, 'ready'))) return template;
  const building = mkdtempSync(join(tmpdir(), 'showcase-seed-building-'));
  const config = loadConfig({ DATA_DIR: building, SMS_SENDER: 'outbox', STATIC_DIR: join(building, 'none') });
  const { db } = await prepareDatabase(config, Date.now());
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  writeFileSync(join(building, 'ready'), '');
  try {
    renameSync(building, template);
  } catch {
    // Another file's worker got there first; its copy is as good.
    rmSync(building, { recursive: true, force: true });
  }
  return template;
}

/** A freshly seeded reference backend on a loopback port. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'showcase-state-'));
  cpSync(await seededTemplate(), dataDir, { recursive: true });
  const config = loadConfig({ DATA_DIR: dataDir, SMS_SENDER: 'outbox', STATIC_DIR: join(dataDir, 'none') });
  let now = Date.now();
  const { db } = await prepareDatabase(config, now);
  // Sign-ins of the same phone come faster than the one-code-a-minute rule allows; the clock moves on.
  const app: FastifyInstance = await buildApp(config, { db, now: () => (now += 61_000) });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: `${address}/apii/`,
    db,
    dataDir,
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function lastCode(dataDir: string, phone: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const entry = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .reverse()
    .find((e) => e.phone === phone);
  if (!entry) throw new Error(`no code sent to ${phone}`);
  return entry.code;
}

/** A new installation; with a phone, signed in through the real code flow. */
export async function installation(
  backend: { baseUrl: string; dataDir?: string },
  phone?: string,
  role: 'user' | 'distributor' = 'user',
): Promise<Kit> {
  const kit = await makeKit(backend.baseUrl);
  if (phone === undefined || backend.dataDir === undefined) return kit;
  const api = new ApiService({ baseUrl: backend.baseUrl });
  await api.sendOtp(phone);
  const answer = await api.verifyOtp(phone, lastCode(backend.dataDir, phone), role);
  if (answer['status'] !== 'success') throw new Error(`sign-in failed: ${String(answer['message'])}`);
  await kit.session.saveUser(User.fromJson(answer['user'] as never), answer['token'] as string);
  return kit;
}

/** A share sheet that answers as told and keeps what it was handed. */
export class ScriptedSharer implements Sharer {
  readonly texts: string[] = [];
  outcome: 'shared' | 'copied' | 'failed' = 'shared';

  share(text: string): Promise<'shared' | 'copied' | 'failed'> {
    this.texts.push(text);
    return Promise.resolve(this.outcome);
  }
}

/** What the feed and the cards are given besides the installation's services. */
export const feedExtras = () => ({
  commentsSheet: () => null,
  share: new ScriptedSharer(),
  publicStoreUrl: 'https://zhaliko.example/store/',
});
