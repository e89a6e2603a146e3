import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type SmsSenderKind = 'console' | 'outbox';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** A setting the server cannot start with; the message names it and says what to set. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

export interface Config {
  port: number;
  host: string;
  /** Holds app.db, uploads/ and, when OTP_SECRET is unset, the generated otp-secret. */
  dataDir: string;
  smsSender: SmsSenderKind;
  smsOutbox: string;
  /** Unset means: generate one into the data folder on first start and reuse it. */
  otpSecret: string | undefined;
  staticDir: string;
  /** Empty means the small offline style this server serves itself. */
  mapStyleUrl: string;
  mapKey: string;
  reverseGeocodingKey: string;
  /**
   * Origin used for absolute media addresses. Empty means: derive it from the request
   * (protocol and Host header), which is right for local use and behind a plain proxy.
   */
  publicUrl: string;
  /**
   * Host names (with an optional port) whose Host header may appear in media addresses when
   * PUBLIC_URL is unset; loopback names always may. Any other Host is not echoed.
   */
  allowedHosts: string[];
  /** Origins allowed to call the API cross-origin (the Android shell's, by default). */
  corsOrigins: string[];
  /** How long a sign-in token stays valid. */
  tokenLifetimeMs: number;
  /** Budgets on sending and checking sign-in codes. */
  rateLimits: RateLimitSettings;
  /** What one user may upload in any 24 hours; 0 turns a limit off. */
  uploadBudget: { bytesPerDay: number; filesPerDay: number };
  /** Fastify's log level when started from main.ts. */
  logLevel: LogLevel;
  /** Whether STATIC_DIR was set, rather than left to the ./dist default. */
  staticDirSet: boolean;
}

/** Each budget counts requests over a sliding window; 0 turns a budget off. */
export interface RateLimitSettings {
  /** Codes requested from one address per hour. */
  sendPerAddressPerHour: number;
  /** Codes requested from everywhere together per hour. */
  sendGlobalPerHour: number;
  /** Codes checked from one address per hour. */
  verifyPerAddressPerHour: number;
  /** Codes checked from everywhere together per hour. */
  verifyGlobalPerHour: number;
  /** Codes sent to one phone per day. */
  codesPerPhonePerDay: number;
}

export const defaultCorsOrigins = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/** Far above what a distributor entering a whole catalogue sends in a day. */
export const defaultUploadBudget = { megabytesPerDay: 2048, filesPerDay: 500 };

export const defaultRateLimits: RateLimitSettings = {
  sendPerAddressPerHour: 20,
  sendGlobalPerHour: 1000,
  verifyPerAddressPerHour: 60,
  verifyGlobalPerHour: 5000,
  codesPerPhonePerDay: 10,
};

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  const smsSender = env.SMS_SENDER || 'console';
  if (smsSender !== 'console' && smsSender !== 'outbox') {
    throw new SettingError(`SMS_SENDER is "${smsSender}": set it to "console" or "outbox".`);
  }
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+$/i.test(publicUrl)) {
    throw new SettingError(
      `PUBLIC_URL is "${env.PUBLIC_URL}": set it to an origin without a path, such as https://shop.example.com.`,
    );
  }
  const logLevel = env.LOG_LEVEL || 'warn';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingError(`LOG_LEVEL is "${logLevel}": set it to one of ${logLevels.join(', ')}.`);
  }
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir,
    smsSender,
    smsOutbox: resolve(env.SMS_OUTBOX || join(dataDir, 'sms-outbox.jsonl')),
    otpSecret: env.OTP_SECRET || undefined,
    staticDir: resolve(env.STATIC_DIR || './dist'),
    staticDirSet: Boolean(env.STATIC_DIR),
    mapStyleUrl: env.MAP_STYLE_URL ?? '',
    mapKey: env.MAP_KEY ?? 'local',
    reverseGeocodingKey: env.REVERSE_GEOCODING_KEY ?? 'local',
    publicUrl,
    allowedHosts: list(env.ALLOWED_HOSTS).map((host) => host.toLowerCase()),
    corsOrigins: env.CORS_ORIGINS === undefined ? defaultCorsOrigins : list(env.CORS_ORIGINS),
    tokenLifetimeMs: count(env.TOKEN_LIFETIME_DAYS, 'TOKEN_LIFETIME_DAYS', 30, 1) * 86_400_000,
    rateLimits: {
      sendPerAddressPerHour: count(
        env.RATE_SEND_PER_ADDRESS,
        'RATE_SEND_PER_ADDRESS',
        defaultRateLimits.sendPerAddressPerHour,
      ),
      sendGlobalPerHour: count(env.RATE_SEND_GLOBAL, 'RATE_SEND_GLOBAL', defaultRateLimits.sendGlobalPerHour),
      verifyPerAddressPerHour: count(
        env.RATE_VERIFY_PER_ADDRESS,
        'RATE_VERIFY_PER_ADDRESS',
        defaultRateLimits.verifyPerAddressPerHour,
      ),
      verifyGlobalPerHour: count(
        env.RATE_VERIFY_GLOBAL,
        'RATE_VERIFY_GLOBAL',
        defaultRateLimits.verifyGlobalPerHour,
      ),
      codesPerPhonePerDay: count(
        env.RATE_CODES_PER_PHONE_DAY,
        'RATE_CODES_PER_PHONE_DAY',
        defaultRateLimits.codesPerPhonePerDay,
      ),
    },
    uploadBudget: {
      bytesPerDay:
        count(env.UPLOAD_MB_PER_DAY, 'UPLOAD_MB_PER_DAY', defaultUploadBudget.megabytesPerDay) * 1024 * 1024,
      filesPerDay: count(env.UPLOADS_PER_DAY, 'UPLOADS_PER_DAY', defaultUploadBudget.filesPerDay),
    },
    logLevel: logLevel as LogLevel,
  };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function count(value: string | undefined, name: string, fallback: number, min = 0): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < min) {
    throw new SettingError(`${name} is "${value}": set it to a whole number of at least ${min}.`);
  }
  return Number(value);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingError(
      `PORT is "${value}": set it to a whole number from 1 to 65535 (0 picks any free port).`,
    );
  }
  return Number(value);
}

/**
 * The HMAC secret for sign-in codes: the configured one, or one generated once into
 * the data folder (readable only by the owner) so that codes survive a restart.
 */
export function resolveOtpSecret(config: Config): Buffer {
  if (config.otpSecret) return Buffer.from(config.otpSecret, 'utf8');
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, 'otp-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return Buffer.from(stored, 'utf8');
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  // The mode of writeFileSync applies only when it creates the file.
  chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}
