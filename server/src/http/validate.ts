import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

export type JsonObject = Record<string, unknown>;

/** The parsed JSON body, which must be an object. */
export function objectBody(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(messages.badRequest);
  }
  return body as JsonObject;
}

/** A database id: a JSON integer above zero. (JSON cannot tell 5 from 5.0; both are accepted.) */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function requireId(value: unknown, message: string): number {
  if (!isId(value)) throw new ApiError(message);
  return value;
}

/** An id that may be null (or left out); anything else is refused. */
export function optionalId(value: unknown, message: string): number | null {
  if (value === undefined || value === null) return null;
  return requireId(value, message);
}

type Query = Record<string, unknown>;

/** A query parameter as one string, or undefined when absent; repeated parameters are refused. */
export function queryString(query: unknown, key: string, message: string): string | undefined {
  const value = (query as Query | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(message);
  return value;
}

/** A non-negative decimal integer parameter in [min, max], or undefined when absent. */
export function queryInt(
  query: unknown,
  key: string,
  message: string,
  { min = 1, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number | undefined {
  const text = queryString(query, key, message);
  if (text === undefined) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(message);
  const value = Number(text);
  if (value < min || value > max) throw new ApiError(message);
  return value;
}
