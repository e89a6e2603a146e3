import { searchForm } from '@/models/text-match';
import type { KeyValueStore } from './storage';

const key = 'recent_searches';
const limit = 8;

/** Drops each query that reads the same as one before it (as the search compares them). */
function distinct(queries: readonly string[]): string[] {
  const seen = new Set<string>();
  return queries.filter((q) => {
    const form = searchForm(q);
    if (seen.has(form)) return false;
    seen.add(form);
    return true;
  });
}

/**
 * The last queries searched on this device, newest first, each once: two that the search reads
 * the same (digits in another script, a half-space left out) count as one. Kept in the preferences
 * store; a failing store costs only the list, never the search.
 */
export class RecentSearches {
  private list: string[] | undefined;

  constructor(private readonly store: KeyValueStore) {}

  async load(): Promise<readonly string[]> {
    if (this.list) return this.list;
    let stored: string | undefined;
    try {
      stored = (await this.store.readAll()).get(key);
    } catch {
      stored = undefined;
    }
    this.list = parse(stored);
    return this.list;
  }

  /** Puts `query` (trimmed) first, dropping an earlier copy and the oldest beyond eight. */
  async add(query: string): Promise<readonly string[]> {
    const text = query.trim();
    const current = await this.load();
    if (searchForm(text) === '') return current;
    this.list = distinct([text, ...current]).slice(0, limit);
    await this.save();
    return this.list;
  }

  async clear(): Promise<void> {
    this.list = [];
    try {
      await this.store.remove(key);
    } catch {
      // Nothing to keep: the list is already empty for this run.
    }
  }

  private async save(): Promise<void> {
    try {
      await this.store.set(key, JSON.stringify(this.list));
    } catch {
      // The list stays for this run.
    }
  }
}

function parse(stored: string | undefined): string[] {
  if (stored === undefined) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    const queries = value.filter((q): q is string => typeof q === 'string' && searchForm(q) !== '');
    return distinct(queries).slice(0, limit);
  } catch {
    return [];
  }
}
