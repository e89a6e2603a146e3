import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { messages } from '../messages.ts';

export const otpRules = {
  codeLifetimeMs: 5 * 60_000,
  resendIntervalMs: 60_000,
  wrongTriesPerCode: 5,
  wrongTriesBeforeLock: 10,
  lockWindowMs: 60 * 60_000,
  lockDurationMs: 60 * 60_000,
} as const;

const day = 24 * 60 * 60_000;

export type OtpResult = { ok: true } | { ok: false; message: string };

interface CodeRow {
  id: number;
  nonce: string;
  code_hmac: string;
  expires_at: number;
  failed_attempts: number;
}

/**
 * Sign-in codes. Four digits are few, so what keeps them safe is the limits: a code lives
 * five minutes, is used once, dies after five wrong tries; a phone gets a new code at most
 * once a minute and is locked for an hour after ten wrong tries within an hour, whatever
 * codes those tries were on.
 */
export class OtpService {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    /** At most this many codes go to one phone in 24 hours; 0 means no cap. */
    private readonly codesPerPhonePerDay = 10,
  ) {}

  /** Stores a new code for the phone and returns it, or says why not. Run inside a transaction. */
  issue(phone: string, now: number): { ok: true; code: string; id: number } | { ok: false; message: string } {
    const locked = this.lockedMessage(phone, now);
    if (locked) return { ok: false, message: locked };

    const last = this.db
      .prepare('SELECT MAX(created_at) FROM otp_codes WHERE phone = ?')
      .pluck()
      .get(phone) as number | null;
    if (last !== null && now - last < otpRules.resendIntervalMs) {
      const seconds = Math.ceil((otpRules.resendIntervalMs - (now - last)) / 1000);
      return { ok: false, message: messages.otpWait(seconds) };
    }

    if (this.codesPerPhonePerDay > 0) {
      this.db.prepare('DELETE FROM otp_sends WHERE phone = ? AND at <= ?').run(phone, now - day);
      const sentToday = this.db
        .prepare('SELECT COUNT(*) FROM otp_sends WHERE phone = ? AND at > ?')
        .pluck()
        .get(phone, now - day) as number;
      if (sentToday >= this.codesPerPhonePerDay) return { ok: false, message: messages.phoneDailyLimit };
    }

    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const nonce = randomBytes(16).toString('hex');
    // Only the newest code of a phone is valid.
    this.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
    const result = this.db
      .prepare(
        `INSERT INTO otp_codes (phone, nonce, code_hmac, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(phone, nonce, this.mac(nonce, phone, code).toString('hex'), now, now + otpRules.codeLifetimeMs);
    this.db.prepare('INSERT INTO otp_sends (phone, at) VALUES (?, ?)').run(phone, now);
    return { ok: true, code, id: Number(result.lastInsertRowid) };
  }

  /** Forgets a code that could not be delivered, so the user may ask again at once. */
  discard(id: number): void {
    const row = this.db.prepare('SELECT phone, created_at FROM otp_codes WHERE id = ?').get(id) as
      { phone: string; created_at: number } | undefined;
    this.db.prepare('DELETE FROM otp_codes WHERE id = ?').run(id);
    if (row) {
      this.db
        .prepare(
          'DELETE FROM otp_sends WHERE id = (SELECT MAX(id) FROM otp_sends WHERE phone = ? AND at = ?)',
        )
        .run(row.phone, row.created_at);
    }
  }

  /**
   * Checks a typed code and consumes it when right. Wrong tries are recorded, so the
   * caller must commit even when the result is not ok.
   */
  verify(phone: string, code: string, now: number): OtpResult {
    const locked = this.lockedMessage(phone, now);
    if (locked) return { ok: false, message: locked };

    const row = this.db
      .prepare(
        `SELECT id, nonce, code_hmac, expires_at, failed_attempts FROM otp_codes
          WHERE phone = ? AND consumed_at IS NULL
          ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(phone) as CodeRow | undefined;
    if (!row) return { ok: false, message: messages.otpNotFound };
    if (now >= row.expires_at) return { ok: false, message: messages.otpExpired };
    if (row.failed_attempts >= otpRules.wrongTriesPerCode) {
      return { ok: false, message: messages.otpTooManyTries };
    }

    const expected = Buffer.from(row.code_hmac, 'hex');
    const actual = this.mac(row.nonce, phone, code);
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
      this.db.prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
      return { ok: true };
    }

    this.db.prepare('UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
    if (this.recordWrongTry(phone, now)) {
      return { ok: false, message: messages.phoneLocked(Math.ceil(otpRules.lockDurationMs / 60_000)) };
    }
    return {
      ok: false,
      message:
        row.failed_attempts + 1 >= otpRules.wrongTriesPerCode ? messages.otpTooManyTries : messages.otpWrong,
    };
  }

  private mac(nonce: string, phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${nonce}:${phone}:${code}`).digest();
  }

  /** Records a wrong try; returns true when it locks the phone. */
  private recordWrongTry(phone: string, now: number): boolean {
    const windowStart = now - otpRules.lockWindowMs;
    this.db.prepare('DELETE FROM otp_failures WHERE phone = ? AND at <= ?').run(phone, windowStart);
    this.db.prepare('INSERT INTO otp_failures (phone, at) VALUES (?, ?)').run(phone, now);
    const recent = this.db
      .prepare('SELECT COUNT(*) FROM otp_failures WHERE phone = ? AND at > ?')
      .pluck()
      .get(phone, windowStart) as number;
    if (recent < otpRules.wrongTriesBeforeLock) return false;
    this.db
      .prepare(
        `INSERT INTO phone_locks (phone, locked_until) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`,
      )
      .run(phone, now + otpRules.lockDurationMs);
    return true;
  }

  private lockedMessage(phone: string, now: number): string | undefined {
    const until = this.db
      .prepare('SELECT locked_until FROM phone_locks WHERE phone = ?')
      .pluck()
      .get(phone) as number | undefined;
    if (until === undefined || until <= now) return undefined;
    return messages.phoneLocked(Math.ceil((until - now) / 60_000));
  }
}
