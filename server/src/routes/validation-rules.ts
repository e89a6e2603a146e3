/*
 * Checks request values of unknown type and hands them back narrowed, or throws an ApiError with a
 * message for that field.
 */
import { messages } from '../messages.ts';
import { ApiError } from '../http/envelope.ts';
import type { Role } from '../db/users.ts';

/**
 * Eleven ASCII digits starting with 09; Persian digits, spaces or a +98 prefix do not match.
 */
const phonePattern = /^09[0-9]{9}$/;

export function requirePhone(value: unknown): string {
  if (typeof value !== 'string' || !phonePattern.test(value)) throw new ApiError(messages.phoneInvalid);
  return value;
}

export function requireCode(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9]{4}$/.test(value)) throw new ApiError(messages.codeInvalid);
  return value;
}

export function requireRole(value: unknown): Role {
  if (value !== 'user' && value !== 'distributor') throw new ApiError(messages.roleInvalid);
  return value;
}
