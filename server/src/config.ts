import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type SmsSenderKind = 'console' | 'outbox';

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
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  const smsSender = env.SMS_SENDER || 'console';
  if (smsSender !== 'console' && smsSender !== 'outbox') {
    throw new Error(`SMS_SENDER must be "console" or "outbox" (got "${smsSender}")`);
  }
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+$/i.test(publicUrl)) {
    throw new Error('PUBLIC_URL must be an origin such as https://example.com');
  }
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir,
    smsSender,
    smsOutbox: resolve(env.SMS_OUTBOX || join(dataDir, 'sms-outbox.jsonl')),
    otpSecret: env.OTP_SECRET || undefined,
    staticDir: resolve(env.STATIC_DIR || './dist'),
    mapStyleUrl: env.MAP_STYLE_URL ?? '',
    mapKey: env.MAP_KEY ?? 'local',
    reverseGeocodingKey: env.REVERSE_GEOCODING_KEY ?? 'local',
    publicUrl,
  };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535 (got "${value}")`);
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
