import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmsSender } from './sms-sender.ts';

/**
 * Appends one JSON line per code to a file, so that tests and scripts can read codes:
 * {"phone":"09120000001","code":"1234","at":"2025-01-01T10:00:00.000Z"}
 */
export class FileOutboxSmsSender implements SmsSender {
  readonly description: string;

  constructor(private readonly file: string) {
    this.description = file;
  }

  async sendCode(phone: string, code: string, at: Date): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await appendFile(this.file, JSON.stringify({ phone, code, at: at.toISOString() }) + '\n', {
      mode: 0o600,
    });
  }
}
