/**
 * Reading the server's replies defensively: a reply is whatever JSON the server sent, and the
 * screens must survive any shape.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

/** A field counts as set when present and neither null, false, 0 nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The value as a plain object, or undefined. */
export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/** The value as a list, or undefined. */
export function asList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** A field of an object-shaped value. */
export function field(value: unknown, key: string): unknown {
  return asObject(value)?.[key];
}

/** A value shown as text: texts and numbers as received, anything else as nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Shown for a refusal whose server text is missing or blank. */
export const REFUSED = 'Your request was not accepted. Please try again.';

/** The server's text for a refusal, or REFUSED when it sent none worth showing. */
export function refusalText(value: unknown): string {
  const text = shown(value);
  return text.trim() === '' ? REFUSED : text;
}

/** The API token of a user record, when it has a usable one. */
export function tokenOf(record: unknown): string | undefined {
  const token = field(record, 'api_token');
  if (
    (typeof token === 'string' && token !== '') ||
    (typeof token === 'number' && Number.isFinite(token))
  )
    return String(token);
  return undefined;
}

/** A user record the app can log in with: an object holding a usable API token. */
export function asUserRecord(value: unknown): JsonObject | undefined {
  return tokenOf(value) !== undefined ? asObject(value) : undefined;
}

/** A game or result's display name, read as `name.name`. */
export function gameName(record: unknown): string {
  return shown(field(field(record, 'name'), 'name'));
}
