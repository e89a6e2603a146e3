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
