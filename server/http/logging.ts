/**
 * The server's log: JSON lines through fastify's own logger (pino), one per request with its id,
 * status and time, and the cause of every error reply. Tokens, passwords, one-time codes and
 * player records never reach it: query strings are logged with such values replaced, no body
 * and no reply is logged, and errors are logged without the database's row details.
 */
import { randomUUID } from 'node:crypto';
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { LogLevel } from '../serviceSettings';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the reply is an error, for the request's log line. */
    errorCause?: string;
  }
}

/** Query keys whose values are never logged (the names, lowercased, after percent-decoding). */
const SECRET_KEYS = /token|password|otp|secret|auth|key/i;

const REDACTED = '[redacted]';

/** The request address with the values of secret-looking query keys replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // a malformed escape: judged as written
      }
      return SECRET_KEYS.test(key) ? `${rawKey}=${REDACTED}` : part;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/** An error as the log shows it: its kind, code and message and stack, never the rows it names. */
export function errorForLog(err: unknown): LoggedError {
  const e = err as {
    name?: string;
    code?: unknown;
    message?: unknown;
    stack?: unknown;
    cause?: unknown;
  } | null;
  const out: LoggedError = {
    type: e?.name ?? typeof err,
    message: String(e?.message ?? err),
    stack: typeof e?.stack === 'string' ? e.stack : '',
  };
  if (typeof e?.code === 'string') out.code = e.code;
  if (e?.cause && e.cause !== err) out.cause = errorForLog(e.cause);
  return out;
}

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go (default standard output). */
  stream?: { write(line: string): void };
  /** Added to every line (e.g. the instance number). */
  base?: Record<string, unknown>;
}

/** Fastify's options for the log: pino at `level`, request ids, no request or reply bodies. */
export function loggerOptions(
  log: LogOptions | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: log
      ? {
          level: log.level,
          base: { pid: process.pid, ...log.base },
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
          ...(log.stream ? { stream: log.stream } : {}),
          serializers: {
            req: (req: { method?: string; url?: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url ?? ''),
              remoteAddress: req.ip,
            }),
            err: errorForLog,
          },
          redact: {
            paths: ['body', 'user', 'password', 'api_token', '*.password', '*.api_token'],
            censor: REDACTED,
          },
        }
      : false,
    // One line per request is written below, when its reply has gone.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
  };
}

/** Logs each request once, as its reply goes: method, address (redacted), status, time, cause. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id);
    done();
  });
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    const line: Record<string, unknown> = {
      method: req.method,
      url: redactUrl(req.url),
      address: req.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (req.errorCause) line.cause = req.errorCause;
    if (reply.statusCode >= 500) req.log.warn(line, 'request');
    else req.log.info(line, 'request');
    done();
  });
}
