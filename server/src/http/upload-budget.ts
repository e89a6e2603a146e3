import type { Db } from '../db/database.ts';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

/** What one user may store in any 24 hours; 0 turns a limit off. */
export interface UploadBudgetLimits {
  bytesPerDay: number;
  filesPerDay: number;
}

const dayMs = 86_400_000;

interface Usage {
  bytes: number;
  files: number;
}

/**
 * Counts what each user stored over the last 24 hours (kept in the database, written with the
 * rows of each save) plus what their uploads still in progress have received so far, so that
 * parallel requests share one budget and a request is stopped the moment it goes over.
 */
export class UploadBudget {
  private readonly inFlight = new Map<number, Usage>();

  constructor(
    private readonly db: Db,
    private readonly limits: UploadBudgetLimits,
    private readonly now: () => number,
  ) {}

  /** Opens the account of one request; `close` it when the request ends, however it ends. */
  open(userId: number): UploadAllowance {
    return new UploadAllowance(this, userId);
  }

  /** @internal */
  stored(userId: number): Usage {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(files), 0) AS files
           FROM upload_usage WHERE user_id = ? AND at > ?`,
      )
      .get(userId, this.now() - dayMs) as Usage;
    return row;
  }

  /** @internal */
  change(userId: number, bytes: number, files: number): Usage {
    const usage = this.inFlight.get(userId) ?? { bytes: 0, files: 0 };
    usage.bytes += bytes;
    usage.files += files;
    if (usage.bytes === 0 && usage.files === 0) this.inFlight.delete(userId);
    else this.inFlight.set(userId, usage);
    return usage;
  }

  /** @internal */
  check(stored: Usage, inFlight: Usage): void {
    const { bytesPerDay, filesPerDay } = this.limits;
    if (filesPerDay > 0 && stored.files + inFlight.files > filesPerDay) {
      throw new ApiError(messages.uploadDailyFiles(filesPerDay));
    }
    if (bytesPerDay > 0 && stored.bytes + inFlight.bytes > bytesPerDay) {
      throw new ApiError(messages.uploadDailyBytes(Math.round(bytesPerDay / (1024 * 1024))));
    }
  }

  /** @internal */
  record(userId: number, usage: Usage): void {
    if (usage.files === 0) return;
    this.db
      .prepare('INSERT INTO upload_usage (user_id, at, bytes, files) VALUES (?, ?, ?, ?)')
      .run(userId, this.now(), usage.bytes, usage.files);
  }
}

/** One request's share of its user's budget. */
export class UploadAllowance {
  private readonly mine: Usage = { bytes: 0, files: 0 };
  private stored: Usage;
  private closed = false;

  constructor(
    private readonly budget: UploadBudget,
    readonly userId: number,
  ) {
    this.stored = budget.stored(userId);
  }

  /** Counts a new file before a byte of it is written; throws when that is one too many. */
  addFile(): void {
    // Another request of the same user may have been saved meanwhile.
    this.stored = this.budget.stored(this.userId);
    this.take(0, 1);
  }

  /** Counts bytes as they arrive; throws as soon as they pass the budget. */
  addBytes(bytes: number): void {
    this.take(bytes, 0);
  }

  /** Writes what this request stored; call inside the transaction that saves its rows. */
  record(): void {
    this.budget.record(this.userId, this.mine);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.budget.change(this.userId, -this.mine.bytes, -this.mine.files);
  }

  private take(bytes: number, files: number): void {
    this.mine.bytes += bytes;
    this.mine.files += files;
    const inFlight = this.budget.change(this.userId, bytes, files);
    this.budget.check(this.stored, inFlight);
  }
}
