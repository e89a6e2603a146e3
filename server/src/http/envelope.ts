/** The JSON object every endpoint answers with. */
export interface Envelope {
  status: 'success' | 'error';
  message?: string;
  [key: string]: unknown;
}

export function success(fields: Record<string, unknown> = {}): Envelope {
  return { status: 'success', ...fields };
}

export function failure(message: string): Envelope {
  return { status: 'error', message };
}

/**
 * A refusal with a message for the user. The client reads bodies only of HTTP 200
 * answers, so application errors keep 200; the error handler turns this into an envelope.
 * Thrown inside a transaction, it also rolls the transaction back.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
