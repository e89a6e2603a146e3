/*
 * Exercises settings parsing with plain objects passed as the environment, so the process's own
 * variables play no part. The secret tests then feed a parsed config into the resolver and inspect
 * a real temporary data folder, because file creation, mode and reuse are what they check.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, resolveOtpSecret } from './config.ts';

describe('loadConfig', () => {
  it('falls back to local defaults', () => {
    const config = loadConfig({});
    // Only the listed keys are compared; host, rate limits and the rest may change unnoticed here.
    expect(config).toMatchObject({
      port: 8080,
      dataDir: resolve('data'),
      smsSender: 'console',
      smsOutbox: resolve('data', 'sms-outbox.jsonl'),
      otpSecret: undefined,
      staticDir: resolve('dist'),
      staticDirSet: false,
      publicUrl: '',
      logLevel: 'warn',
      uploadBudget: { bytesPerDay: 2048 * 1024 * 1024, filesPerDay: 500 },
    });
    // A string '0' must survive as zero, which turns the limit off; only an unset or empty value
    // takes the default.
    expect(loadConfig({ UPLOAD_MB_PER_DAY: '0', UPLOADS_PER_DAY: '20' }).uploadBudget).toEqual({
      bytesPerDay: 0,
      filesPerDay: 20,
    });
  });

  it.each(['0', '1', '65535'])('takes PORT=%s', (port) => {
    expect(loadConfig({ PORT: port }).port).toBe(Number(port));
  });

  it("takes any of pino's log levels", () => {
    expect(loadConfig({ LOG_LEVEL: 'info' }).logLevel).toBe('info');
    expect(loadConfig({ LOG_LEVEL: 'silent' }).logLevel).toBe('silent');
  });

  it('puts the outbox in the data folder unless told otherwise', () => {
    expect(loadConfig({ DATA_DIR: '/srv/z' }).smsOutbox).toBe('/srv/z/sms-outbox.jsonl');
    expect(loadConfig({ DATA_DIR: '/srv/z', SMS_OUTBOX: '/tmp/codes.jsonl' }).smsOutbox).toBe(
      '/tmp/codes.jsonl',
    );
  });

  // 70000 has five digits and so passes the pattern, then fails the 65535 bound; WARN fails
  // because levels are case-sensitive.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_LEVEL', 'WARN'],
    ['SMS_SENDER', 'email'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['PUBLIC_URL', 'https://example.com/apii'],
    ['UPLOAD_MB_PER_DAY', '2 GB'],
    ['UPLOADS_PER_DAY', '-1'],
  ])('refuses %s=%s', (key, value) => {
    // Values enter the pattern unescaped, so a new row containing characters such as + or ( needs
    // escaping.
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`^${key} is "${value}": set `));
  });
});

describe('resolveOtpSecret', () => {
  let dir: string;
  // Each test must assign its own dir first, as this removes whatever it holds.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('generates a secret once, readable only by its owner, and reuses it', () => {
    dir = mkdtempSync(join(tmpdir(), 'zhaliko-config-'));
    const config = loadConfig({ DATA_DIR: dir });
    const first = resolveOtpSecret(config);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits, leaving permissions only.
    expect(statSync(join(dir, 'otp-secret')).mode & 0o777).toBe(0o600);
    expect(resolveOtpSecret(config)).toEqual(first);
  });

  it('prefers OTP_SECRET and then writes no file', () => {
    dir = mkdtempSync(join(tmpdir(), 'zhaliko-config-'));
    const secret = resolveOtpSecret(loadConfig({ DATA_DIR: dir, OTP_SECRET: 'configured-secret' }));
    expect(secret.toString()).toBe('configured-secret');
    expect(() => statSync(join(dir, 'otp-secret'))).toThrow();
  });
});
