import type { SmsSender } from './sms-sender.ts';

/** For local use: prints the code, which is this sender's whole job. */
export class ConsoleSmsSender implements SmsSender {
  readonly description = 'console';

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.write(`[sms] sign-in code for ${phone}: ${code}`);
  }
}
