import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { Db } from './db/database.ts';
import { prepareDatabase } from './db/setup.ts';
import { encodePng } from './lib/png.ts';

export interface OutboxLine {
  phone: string;
  code: string;
  at: string;
}

export interface Answer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Record<string, unknown>;
}

/** A seeded server on a temporary data folder, with a clock the test moves. */
export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly config: Config,
    readonly db: Db,
    readonly dir: string,
    private readonly clock: { now: number },
  ) {}

  static async start(
    env: Record<string, string> = {},
    deps: Pick<AppDeps, 'vitrineLimits' | 'timeouts' | 'logger'> = {},
  ): Promise<TestServer> {
    const dir = mkdtempSync(join(tmpdir(), 'zhaliko-server-'));
    const config = loadConfig({
      DATA_DIR: dir,
      SMS_SENDER: 'outbox',
      STATIC_DIR: join(dir, 'no-client'),
      // Tests sign in many phones from one address; the budgets' own tests set them low.
      RATE_SEND_PER_ADDRESS: '0',
      RATE_VERIFY_PER_ADDRESS: '0',
      RATE_CODES_PER_PHONE_DAY: '0',
      ALLOWED_HOSTS: 'shop.test',
      ...env,
    });
    const clock = { now: Date.parse('2025-03-01T08:00:00Z') };
    const { db } = await prepareDatabase(config, clock.now);
    // The client's state tests upload stand-ins that are a real header and filler; the server's
    // own upload tests ask for the whole check.
    const app = await buildApp(config, { ...deps, db, now: () => clock.now });
    return new TestServer(app, config, db, dir, clock);
  }

  get now(): number {
    return this.clock.now;
  }

  advance(ms: number): void {
    this.clock.now += ms;
  }

  async close(): Promise<void> {
    await this.app.close();
    this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async get(path: string, options: { token?: string; host?: string } = {}): Promise<Answer> {
    const response = await this.app.inject({
      method: 'GET',
      url: `/apii/${path}`,
      headers: { ...auth(options.token), ...(options.host ? { host: options.host } : {}) },
    });
    return { statusCode: response.statusCode, headers: response.headers, body: response.json() };
  }

  async post(path: string, body: unknown, token?: string): Promise<Answer> {
    const response = await this.app.inject({
      method: 'POST',
      url: `/apii/${path}`,
      headers: { 'content-type': 'application/json; charset=utf-8', ...auth(token) },
      payload: JSON.stringify(body),
    });
    return { statusCode: response.statusCode, headers: response.headers, body: response.json() };
  }

  outbox(): OutboxLine[] {
    if (!existsSync(this.config.smsOutbox)) return [];
    return readFileSync(this.config.smsOutbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxLine);
  }

  lastCode(phone: string): string {
    const line = this.outbox()
      .filter((l) => l.phone === phone)
      .at(-1);
    if (!line) throw new Error(`no code was sent to ${phone}`);
    return line.code;
  }

  /** Signs in through the real endpoints and returns the user's id and token. */
  async signIn(
    phone: string,
    role: 'user' | 'distributor' = 'user',
  ): Promise<{ userId: number; token: string }> {
    const sent = await this.post('send_otp.php', { phone });
    if (sent.body.status !== 'success') throw new Error(`send_otp failed: ${String(sent.body.message)}`);
    const verified = await this.post('verify_otp.php', { phone, code: this.lastCode(phone), role });
    if (verified.body.status !== 'success')
      throw new Error(`verify_otp failed: ${String(verified.body.message)}`);
    // Later sign-ins of the same phone must not trip the once-a-minute limit.
    this.advance(61_000);
    return { userId: (verified.body.user as { id: number }).id, token: verified.body.token as string };
  }

  /** The rows of the tables that account requests may change, to prove a refusal changed nothing. */
  accountState(): Record<string, unknown[]> {
    const tables = ['users', 'auth_tokens', 'otp_codes', 'otp_failures', 'phone_locks', 'store_follows'];
    return Object.fromEntries(
      tables.map((table) => [table, this.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  }
}

function auth(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/** Persian (Arabic-script) letters: every message for the user must be written in them. */
export const persianText = /[\u0600-\u06FF]{2,}/;

/** An ISO media box: a 32-bit size, the type, then the body or the child boxes. */
export function isoBox(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + content.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}

/**
 * Small files that pass the upload checks: a 2 x 2 PNG, a baseline JPEG of one grey 8 x 8 block
 * (one-code Huffman tables), and an MP4 whose boxes are whole (a movie header and one track,
 * not a playable clip).
 */
export const testMedia = {
  png: encodePng(2, 2, new Uint8Array(12).fill(200)),
  jpeg: Buffer.from(
    'ffd8' +
      'ffdb004300' +
      '01'.repeat(64) +
      'ffc0000b080001000101011100' +
      'ffc4001400' +
      '01' +
      '00'.repeat(15) +
      '00' +
      'ffc4001410' +
      '01' +
      '00'.repeat(15) +
      '00' +
      'ffda000801010000003f00' +
      '3f' +
      'ffd9',
    'hex',
  ),
  mp4: Buffer.concat([
    isoBox('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
    isoBox('moov', isoBox('mvhd', Buffer.alloc(100)), isoBox('trak', isoBox('tkhd', Buffer.alloc(84)))),
    isoBox('mdat', Buffer.alloc(64, 1)),
  ]),
};
