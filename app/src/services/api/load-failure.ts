import { S } from '@/strings';
import { clientFailureOf, isSuccess, type Envelope } from './transport';

/**
 * How a load failed, as a screen must tell it to a person: the server refused (its own message
 * says why, and asking again gives the same answer), the server failed (HTTP error), the answer
 * could not be read, or no answer came at all (the only case that is about the connection).
 */
export type FailureKind = 'refused' | 'serverError' | 'malformed' | 'noAnswer';

export interface LoadFailure {
  readonly kind: FailureKind;
  /** The server's own message, for a refusal; empty otherwise. */
  readonly message: string;
}

/** A list could not be loaded; `failure` says how. */
export class LoadFailedError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(failure.message || failure.kind);
    this.name = 'LoadFailedError';
  }
}

export const noAnswer: LoadFailure = { kind: 'noAnswer', message: '' };
export const malformedAnswer: LoadFailure = { kind: 'malformed', message: '' };

/**
 * How a load answered by `envelope` failed. A success envelope counts as an answer that could not
 * be read: it is asked about only when its payload was unusable.
 */
export function failureOfEnvelope(envelope: Envelope): LoadFailure {
  if (isSuccess(envelope)) return malformedAnswer;
  switch (clientFailureOf(envelope)) {
    case 'noAnswer':
    case 'unreadableFile':
      return noAnswer;
    case 'serverError':
      return { kind: 'serverError', message: '' };
    case 'malformed':
      return malformedAnswer;
    case undefined: {
      const message = envelope['message'];
      return { kind: 'refused', message: typeof message === 'string' ? message.trim() : '' };
    }
  }
}

/**
 * How a load that threw failed: a `LoadFailedError` says so itself; anything else (a record
 * that could not be read, a success envelope without its payload) is an answer that could not
 * be read.
 */
export function failureOf(error: unknown): LoadFailure {
  return error instanceof LoadFailedError ? error.failure : malformedAnswer;
}

/**
 * What the person is told. `malformedText` is the screen's own text for an answer that could not
 * be read ("خطا در بارگذاری محصولات"); a refusal without a message gets the server-error text.
 */
export function failureText(failure: LoadFailure, malformedText: string = S.homeLoadError): string {
  switch (failure.kind) {
    case 'noAnswer':
      return S.loadFailed;
    case 'serverError':
      return S.serverFailed;
    case 'malformed':
      return malformedText;
    case 'refused':
      return failure.message || S.serverFailed;
  }
}

/** Asking again can help, except after a refusal, which the same request meets again. */
export function retryHelps(failure: LoadFailure): boolean {
  return failure.kind !== 'refused';
}

/** A kept answer given in place of a fresh one: when it arrived, and how the fresh read failed. */
export interface Kept {
  /** Milliseconds since the epoch. */
  readonly keptAt: number;
  readonly failure: LoadFailure;
}

// Beside the answers rather than in them, as the client's failure marks are: a kept answer is the
// same record or envelope a fresh one is, and the operations keep their types.
const keptMarks = new WeakMap<object, Kept>();

/** Marks `answer` as one the device kept from an earlier read, given because this read failed. */
export function markKept<T>(answer: T, kept: Kept): T {
  if (typeof answer === 'object' && answer !== null) keptMarks.set(answer, kept);
  return answer;
}

/**
 * Whether `answer` is a kept answer rather than a fresh one, and how old: the screen then says it
 * shows the last kept data.
 */
export function keptOf(answer: unknown): Kept | undefined {
  return typeof answer === 'object' && answer !== null ? keptMarks.get(answer) : undefined;
}

/** The oldest of the kept answers a screen shows, or undefined when all it shows is fresh. */
export function oldestKept(...kept: (Kept | undefined)[]): Kept | undefined {
  let oldest: Kept | undefined;
  for (const k of kept) if (k && (!oldest || k.keptAt < oldest.keptAt)) oldest = k;
  return oldest;
}

/**
 * Whether a read that failed so may be answered by a kept answer. A refusal may not: the server
 * answered, and what it said (the store is gone, the session is not valid) is what holds now.
 */
export function keptAnswerHelps(failure: LoadFailure): boolean {
  return failure.kind !== 'refused';
}

/** What the notice over a kept answer says first: why the fresh one is missing. */
export function keptText(kept: Kept): string {
  return kept.failure.kind === 'noAnswer' ? S.keptNoConnection : S.keptServerFailed;
}

/**
 * How long ago `keptAt` was, in Persian ("5 دقیقه پیش"; the fonts show the digits in Persian).
 * A time ahead of `now` (a clock set back) counts as now.
 */
export function keptAge(keptAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - keptAt) / 60_000);
  if (minutes < 1) return S.keptJustNow;
  if (minutes < 60) return S.keptMinutesAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return S.keptHoursAgo(hours);
  return S.keptDaysAgo(Math.floor(hours / 24));
}
