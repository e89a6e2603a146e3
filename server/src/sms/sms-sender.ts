import type { Config } from '../config.ts';
import { ConsoleSmsSender } from './console-sender.ts';
import { FileOutboxSmsSender } from './file-outbox-sender.ts';

/** Delivers a sign-in code. A real SMS provider is one more implementation of this. */
export interface SmsSender {
  /** Where codes go, for the start-up banner ("console", or the outbox path). */
  readonly description: string;
  sendCode(phone: string, code: string, at: Date): Promise<void>;
}

export function createSmsSender(config: Config): SmsSender {
  return config.smsSender === 'outbox' ? new FileOutboxSmsSender(config.smsOutbox) : new ConsoleSmsSender();
}
