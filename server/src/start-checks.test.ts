/*
 * Starts the real server in a child process with one wrong setting at a time and checks how it
 * gives up. `beforeAll` prepares a folder or port for the cases that need one, each case supplies
 * the environment that points at it, and the test lays that over a working environment. A pass
 * needs exit code 1, nothing on stdout, one stderr line that names the setting and gives advice,
 * and a data folder left missing or empty.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above this file's folder; the child runs here so that the relative path
 * `server/src/main.ts` resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// Root writes into read-only folders anyway, so that case only shows for another user.
const isRoot = process.getuid?.() === 0;

interface Run {
  /**
   * Null when a signal ended the process, as the time limit in `start` does, so a server that
   * keeps running fails the check for 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server as users do, and waits for it to give up (or for the time limit). */
function start(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A server that accepts the bad setting would run on and never settle the promise, so it is
    // killed after 15 seconds.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let dir: string;
let client: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhaliko-start-'));
  client = join(dir, 'client');
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>پخش ژالیکو</title>');
  mkdirSync(join(dir, 'empty-client'));
  // A plain file where a folder is expected: creating `a-file/data` beneath it fails with ENOTDIR.
  writeFileSync(join(dir, 'a-file'), '');
  mkdirSync(join(dir, 'read-only'));
  chmodSync(join(dir, 'read-only'), 0o555);
  taken = createServer();
  // Port 0 lets the system choose a free port, which stays held until `afterAll`. The address
  // matches the HOST given to the child, so the two collide.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  // Deleting entries inside a folder needs write permission on it, so that is restored before the
  // recursive removal.
  chmodSync(join(dir, 'read-only'), 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/** The setting to blame, the case, the environment that has it wrong, and the advice to expect. */
type Case = [setting: string, kind: string, bad: () => Record<string, string>, advice: RegExp];

// Functions, because the folders and the taken port exist only once beforeAll has run.
const cases: Case[] = [
  ['PORT', 'not a number', () => ({ PORT: 'eighty' }), /set it to a whole number from 1 to 65535/],
  ['PORT', 'out of range', () => ({ PORT: '70000' }), /set it to a whole number from 1 to 65535/],
  ['PORT', 'taken', () => ({ PORT: String(takenPort) }), /already in use.*set PORT to a free port/],
  ['LOG_LEVEL', 'unknown', () => ({ LOG_LEVEL: 'loud' }), /set it to one of fatal, error, warn/],
  [
    'DATA_DIR',
    'under a file',
    () => ({ DATA_DIR: join(dir, 'a-file', 'data') }),
    /cannot be written \(ENOTDIR\).*set DATA_DIR/,
  ],
  ...(isRoot
    ? []
    : [
        [
          'DATA_DIR',
          'read-only',
          () => ({ DATA_DIR: join(dir, 'read-only') }),
          /cannot be written \(EACCES\).*set DATA_DIR/,
        ] satisfies Case,
      ]),
  [
    'STATIC_DIR',
    'without index.html',
    () => ({ STATIC_DIR: join(dir, 'empty-client') }),
    /holds no index\.html: build the client with "npm run build"/,
  ],
];

describe('a start with a setting it cannot work with', () => {
  it.each(cases)(
    'stops on %s %s with one line, before it creates anything',
    async (setting, kind, bad, advice) => {
      // The test names this folder but does not create it, so anything found there came from the
      // server. "out of range" gives `data-PORT-out-of-range`.
      const dataDir = join(dir, `data-${setting}-${kind.replaceAll(' ', '-')}`);
      // `bad()` is spread last so its value wins over the working one; the final check therefore
      // reads `env.DATA_DIR`, not `dataDir`.
      const env = {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: client,
        SMS_SENDER: 'outbox',
        ...bad(),
      };
      const run = await start(env);

      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      // Without `trimEnd`, the closing newline would add an empty second entry.
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Cannot start: ${setting} `));
      expect(lines[0]).toMatch(advice);
      // No database, no uploads folder, no secret: the folder is missing or as empty as before.
      expect(contents(env.DATA_DIR)).toEqual([]);
    },
  );
});

function contents(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    // A missing folder and a path beneath a plain file both fail to list, and both count as
    // nothing created.
    return [];
  }
}
