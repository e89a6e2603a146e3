import { statement, type Db } from './database.ts';

/**
 * Finished list answers, kept by their query for as long as the data they were read from is
 * unchanged. Every write to a table the lists read moves the database's listing version on in
 * the write's own transaction (migration 008), and the version is read before each answer, so an
 * answer is never given after a write it does not show, whichever connection made the write.
 * The bodies are Buffers given out as they are, so that the compressed forms kept with them
 * (see `keepCompressedForms`) serve every later request too.
 */
export class ListingCache {
  private version: number | undefined;
  private readonly answers = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly db: Db,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  /** The answer for `key`, built by `build` unless one from the current data is kept. */
  get(key: string, build: () => string): Buffer {
    const version = statement(this.db, 'SELECT version FROM listing_version WHERE id = 1').pluck().get() as
      number | undefined;
    // Built after the version was read: an answer is at least as new as the version it is kept under.
    if (version === undefined) return Buffer.from(build());
    if (version !== this.version) {
      this.answers.clear();
      this.bytes = 0;
      this.version = version;
    }
    const kept = this.answers.get(key);
    if (kept) {
      // Most recently used last, so that the oldest go first.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const body = Buffer.from(build());
    if (body.length > this.maxBytes) return body;
    for (const [oldKey, old] of this.answers) {
      if (this.bytes + body.length <= this.maxBytes) break;
      this.answers.delete(oldKey);
      this.bytes -= old.length;
    }
    this.answers.set(key, body);
    this.bytes += body.length;
    return body;
  }
}
