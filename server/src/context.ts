import type { OtpService } from './auth/otp-service.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { EndpointBudget } from './http/rate-limit.ts';
import type { Timeouts } from './http/timeouts.ts';
import type { UploadStore } from './http/uploads.ts';
import type { SmsSender } from './sms/sms-sender.ts';

/** What every route needs, built once by buildApp. */
export interface AppContext {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  sms: SmsSender;
  otp: OtpService;
  uploadsDir: string;
  /** Receives multipart uploads through one temporary folder, within each user's daily budget. */
  uploads: UploadStore;
  /** Budgets per address and overall on sending and on checking sign-in codes. */
  budgets: { send: EndpointBudget; verify: EndpointBudget };
  /** Server time limits; upload routes take `uploadRouteOptions(ctx.timeouts)`. */
  timeouts: Timeouts;
}
