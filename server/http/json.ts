/**
 * The JSON body parser. A whole number is read as it is written: a JSON number in plain digits
 * (with a minus sign or not) is that number, and one written otherwise (`1e2`, `100.0`, `-0`)
 * becomes its text, which the schemas of ids and numbers refuse (they take digits, as a number or
 * a text); `1e2` is never 100. Other numbers are kept as they are. Keys that would reach an
 * object's prototype are refused, as fastify's own parser does.
 */
import type { FastifyInstance } from 'fastify';

/** A whole number written in plain digits, as a JSON number (which has no leading zeros). */
const PLAIN = /^(?:0|-?[1-9][0-9]*)$/;

const bad = (message: string, code?: string): Error =>
  Object.assign(new SyntaxError(message), { statusCode: 400, ...(code ? { code } : {}) });

function reviver(this: unknown, key: string, value: unknown, context?: { source?: string }) {
  if (key === '__proto__') throw bad('Object contains forbidden prototype property');
  if (
    key === 'constructor' &&
    value !== null &&
    typeof value === 'object' &&
    Object.prototype.hasOwnProperty.call(value, 'prototype')
  )
    throw bad('Object contains forbidden prototype property');
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    context?.source !== undefined &&
    !PLAIN.test(context.source)
  )
    return context.source;
  return value;
}

/**
 * Text that may hold what the reviver acts on: a number not in plain digits (a digit before a
 * point or an exponent, or -0), a key that reaches a prototype, or an escape that could spell
 * one. A body without any is parsed as it is, some eight times faster.
 */
const MAY_NEED_REVIVER = /[0-9][.eE]|-0|__proto__|constructor|\\u/;

/** Parses a body under the rules above. */
export function parseBody(text: string): unknown {
  if (text === '') throw bad('Body cannot be empty', 'FST_ERR_CTP_EMPTY_JSON_BODY');
  if (!MAY_NEED_REVIVER.test(text)) return JSON.parse(text);
  return JSON.parse(text, reviver as (key: string, value: unknown) => unknown);
}

export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (err) {
      if (!(err as { statusCode?: number }).statusCode)
        (err as { statusCode?: number }).statusCode = 400;
      done(err as Error, undefined);
    }
  });
}
