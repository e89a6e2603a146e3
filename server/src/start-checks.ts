import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { loadConfig, SettingError, type Config } from './config.ts';

export interface CheckedStart {
  config: Config;
  /**
   * Lets go of the port the checks hold. Call it right before the app listens: holding the
   * port while the database is opened and seeded keeps a second start on the same port from
   * creating anything, and leaves only the moment between release and listen open to a race.
   */
  releasePort(): Promise<void>;
}

/**
 * Everything the server needs before it may create or seed anything: valid settings, the
 * built client where STATIC_DIR names one, a free port and a data folder it can write.
 * A problem is thrown as a SettingError whose message says which setting to change.
 */
export async function checkStart(env: NodeJS.ProcessEnv = process.env): Promise<CheckedStart> {
  const config = loadConfig(env);
  const hasClient = checkClient(config);
  const releasePort = await holdPort(config);
  try {
    checkDataDir(config);
  } catch (error) {
    await releasePort();
    throw error;
  }
  if (!hasClient) {
    // Left at its default, a missing build means a developer running the API alone.
    console.warn(
      `No built client in ${config.staticDir}: serving the API only (build it with "npm run build", or set STATIC_DIR).`,
    );
  }
  return { config, releasePort };
}

/** Ends the process with one line on stderr for a setting problem; anything else is a fault and keeps its stack. */
export function stopOnStartError(error: unknown): never {
  if (error instanceof SettingError) {
    process.stderr.write(`Cannot start: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

/** The setting to blame when listening failed, or the error itself when no setting is. */
export function listenProblem(error: unknown, config: Pick<Config, 'port' | 'host'>): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const { port, host } = config;
  switch (code) {
    case 'EADDRINUSE':
      return new SettingError(
        `PORT ${port} on ${host} is already in use (is this server already running?): stop the other process or set PORT to a free port.`,
      );
    case 'EACCES':
      return new SettingError(
        `PORT ${port} on ${host} needs privileges this user does not have: set PORT to 1024 or above.`,
      );
    case 'EADDRNOTAVAIL':
      return new SettingError(
        `HOST ${host} is not an address of this machine: set HOST to one of its addresses, or to 0.0.0.0 for all of them.`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SettingError(
        `HOST "${host}" cannot be resolved: set HOST to an address of this machine, or to 0.0.0.0 for all of them.`,
      );
    default:
      return error;
  }
}

/** Whether there is a client to serve; a STATIC_DIR that was set must hold one. */
function checkClient(config: Config): boolean {
  if (existsSync(join(config.staticDir, 'index.html'))) return true;
  if (config.staticDirSet) {
    throw new SettingError(
      `STATIC_DIR ${config.staticDir} holds no index.html: build the client with "npm run build", or point STATIC_DIR at a built client.`,
    );
  }
  return false;
}

async function holdPort(config: Config): Promise<() => Promise<void>> {
  // Anyone calling before the app listens is turned away at once rather than left waiting.
  const server = createServer({ pauseOnConnect: true }, (socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(listenProblem(error, config)));
    server.listen({ port: config.port, host: config.host, exclusive: true }, resolve);
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Creating and removing a file finds a read-only or misplaced folder now rather than at the first upload. */
function checkDataDir(config: Config): void {
  const probe = join(config.dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new SettingError(
      `DATA_DIR ${config.dataDir} cannot be written (${code}): give this user write access to it, or set DATA_DIR to a folder it can write.`,
    );
  }
}
