/*
 * Feeds assertSafeApiBase bases it must let through and bases it must refuse, and checks that the
 * error names the variable.
 */
import { describe, expect, it } from 'vitest';
import { assertSafeApiBase } from './api-base-check';

describe('the production API base URL', () => {
  it.each([
    '/apii/',
    'https://api.example.com/apii/',
    'http://localhost:8080/apii/',
    'http://127.0.0.1/apii/',
  ])('accepts %s', (base) => expect(() => assertSafeApiBase(base)).not.toThrow());

  // The last base merely begins with "localhost": the hostname is compared whole.
  it.each([
    'http://api.example.com/apii/',
    'https://api.example.com/apii',
    '//evil.example/apii/',
    'ftp://localhost/apii/',
    'http://localhost.evil.example/apii/',
  ])('refuses %s', (base) => expect(() => assertSafeApiBase(base)).toThrow(/VITE_API_BASE_URL/));
});
