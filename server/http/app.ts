/** The HTTP server: the app's JSON API under /api/v1, banner pictures, and optionally the web build. */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type Ctx, type Guard, makeGuard, sessionPolicy } from '../domain/guard';
import { forgot, signup, verifyOtp } from '../domain/oneTimeCodes';
import { changePassword, login, setPassword } from '../domain/passwords';
import { type UserRow, userRecord } from '../domain/players';
import { clientErrorReply } from './clientErrors';
import { CommitGroup } from '../domain/commitGroup';
import { registerSecurityHeaders, runtimeStyles, webPages } from './headers';
import { registerHealth } from './health';
import { registerOpenApi, routeSchema } from './openapi';
import type { BodyOf, QueryOf } from '../../contract/schemas';
import { InFlight, TOO_MANY_IN_FLIGHT } from './inflight';
import { type LogOptions, errorForLog, loggerOptions, logRequests } from './logging';
import { DEFAULT_SERVICE, type ServiceLimits, capConnections, serverWithTimeouts } from './service';
import { type TrustProxy, addressKey, fastifyTrustProxy } from './proxy';
import { findSession, sha256 } from '../domain/sessions';
import { DEFAULT_LIMITS, type Limits } from '../domain/attempts';
import { betHistory, placeBets } from '../domain/bets';
import type { Clock } from '../domain/clock';
import { type DB, Refusal, Unavailable } from '../db';
import { gameList, latestResult } from '../domain/games';
import { BANNER_DIR } from '../tools/pictures';
import { getSetting, publicSettings } from '../domain/settings';
import { endConnectionsOnClose } from './shutdown';
import {
  balancePaise,
  paymentMethods,
  requestWithdrawal,
  rupees,
  walletReply,
} from '../domain/wallet';

declare module 'fastify' {
  interface FastifyRequest {
    player: UserRow | null;
  }
  interface FastifyContextConfig {
    /** Refusals also carry success: false (the bet screens judge only `success`). */
    withSuccessFlag?: boolean;
  }
}

export interface AppOptions {
  db: DB;
  clock: Clock;
  /** The app's current version name, answered by /version. */
  version: string;
  /** Folder of the app's web export, served at / when given. */
  webDir?: string;
  /** The JSON log (none when absent): one line per request at "info", trouble at "warn". */
  log?: LogOptions;
  bodyLimit?: number;
  /** Login, one-time password and session limits (DEFAULT_LIMITS when absent). */
  limits?: Limits;
  /** The limits with their hashing gate, when the caller keeps a hand on them (tests). */
  guard?: Guard;
  /** Behind reverse proxies: the hops or proxy addresses whose X-Forwarded-For is believed. */
  trustProxy?: TrustProxy;
  /** Further origins the web app may reach (an API or images on another origin). */
  cspOrigins?: string[];
  /** Connection and request limits (DEFAULT_SERVICE when absent). */
  service?: Partial<ServiceLimits>;
}

export const API = '/api/v1';
export const BODY_LIMIT = 64 * 1024;

const fail = (errorMsg: string) => ({ error: true, errorMsg });

export const SESSION_ENDED = 'Session expired, please log in again';
export const RESET_ENDED =
  'Your reset session has expired. Please start again from Forgot Password.';
export const RESET_ONLY_BY_FORGOT =
  'A new password is set through Forgot Password. Please start again from Forgot Password.';
/** The database is gone (a restart, a lost connection). */
export const DATABASE_LOST = 'Service temporarily unavailable, please try again in a moment';
/** The database answers, but not in time (no free connection, a lock held too long). */
export const DATABASE_BUSY = 'Server is busy, please try again in a moment';

// ---- the server -----------------------------------------------------------------------------------

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { db, clock } = opts;
  const service = { ...DEFAULT_SERVICE, ...opts.service };
  const app = Fastify({
    ...loggerOptions(opts.log),
    serverFactory: serverWithTimeouts(service),
    bodyLimit: opts.bodyLimit ?? BODY_LIMIT,
    // Types are checked, never converted: "5" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    // A stop answers what arrives on the connections it has (see shutdown.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    trustProxy: fastifyTrustProxy(opts.trustProxy),
    clientErrorHandler: clientErrorReply,
  });
  const draining = endConnectionsOnClose(app);
  // Behind a trusted proxy every player's connection comes from the proxy: no cap per address.
  if (!opts.trustProxy) capConnections(app, service);
  logRequests(app);
  registerHealth(app, db, draining.closing);
  // Before the routes: it collects their schemas as they are added.
  await registerOpenApi(app, opts.version);
  const perPlayer = new InFlight(service.inFlightPerPlayer);
  const perToken = new InFlight(service.inFlightPerPlayer);
  const perAddress = new InFlight(service.inFlightPerAddress);
  const guard = opts.guard ?? makeGuard(opts.limits ?? DEFAULT_LIMITS);
  const policy = sessionPolicy(guard);
  const commits = new CommitGroup(db);
  const ctx = (req: FastifyRequest): Ctx => ({ guard, address: addressKey(req.ip) });
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('player', null);

  await registerSecurityHeaders(app, {
    pages: [...webPages(opts.webDir), downloadPage(opts.version, Boolean(opts.webDir))],
    runtimeStyles: runtimeStyles(opts.webDir),
    origins: opts.cspOrigins,
  });

  await app.register(cors, { origin: '*', methods: ['GET', 'POST'], maxAge: 600 });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    req.errorCause = message;
    const payload: Record<string, unknown> = fail(message);
    if (req.routeOptions.config?.withSuccessFlag) payload.success = false;
    return reply.code(status).send(payload);
  };

  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(`${API}/`)) {
      reply.header('Cache-Control', 'no-store');
      if (!perAddress.enter(addressKey(req.ip), reply)) {
        void refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
        return;
      }
    }
    done();
  });

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      let status: number;
      let message: string;
      if (err instanceof Refusal) {
        status = err.status;
        message = err.message;
      } else if (err instanceof Unavailable) {
        status = 503;
        message = err.reason === 'lost' ? DATABASE_LOST : DATABASE_BUSY;
        req.log.warn({ err: errorForLog(err.cause) }, err.message);
      } else if (err.validation) {
        status = 400;
        message = `Invalid request: ${err.message}`;
      } else if (err.statusCode === 413) {
        status = 413;
        message = 'Request body is too large';
      } else if (err.statusCode === 415) {
        status = 415;
        message = 'Content-Type must be application/json';
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        status = err.statusCode;
        message =
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
            ? 'Request body is not valid JSON'
            : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'Request body is empty'
              : 'Bad request';
      } else {
        status = 500;
        message = 'Something went wrong, please try again';
        if (opts.log) req.log.error({ err }, 'request failed');
        else
          console.error(
            `error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`,
          );
      }
      req.errorCause = message;
      const payload: Record<string, unknown> = fail(message);
      if (req.routeOptions.config?.withSuccessFlag) payload.success = false;
      void reply.code(status).send(payload);
    },
  );

  const tokenParam = (req: FastifyRequest): unknown =>
    (req.query as { api_token?: unknown } | undefined)?.api_token;
  const userById = (id: number): Promise<UserRow | undefined> =>
    db.one<UserRow>('SELECT * FROM users WHERE id = ?', id);
  /** A live login session; a recovery token, an expired or unknown one is refused alike. */
  /**
   * The cap on a player's requests under way, counted by token before the session is looked up
   * (a burst is refused without a query each), then by player (several tokens of one player).
   */
  const admitted = (req: FastifyRequest, reply: FastifyReply, userId?: number): boolean => {
    if (userId !== undefined) return perPlayer.enter(`p${userId}`, reply);
    const token = tokenParam(req);
    return typeof token !== 'string' || perToken.enter(token, reply);
  };
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!admitted(req, reply)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
    const s = await findSession(db, policy, tokenParam(req), now());
    const user = s.state === 'live' && s.kind === 'login' ? await userById(s.userId) : undefined;
    if (!user) return refuse(req, reply, 401, SESSION_ENDED);
    if (!admitted(req, reply, user.id)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
    req.player = user;
  };
  /** A live recovery session: the only token that sets a new password. */
  const authenticateReset = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!admitted(req, reply)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
    const s = await findSession(db, policy, tokenParam(req), now());
    if (s.state === 'live' && s.kind === 'login')
      return refuse(req, reply, 403, RESET_ONLY_BY_FORGOT);
    const user = s.state === 'live' ? await userById(s.userId) : undefined;
    if (!user) return refuse(req, reply, 401, RESET_ENDED);
    if (!admitted(req, reply, user.id)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
    req.player = user;
  };
  const me = (req: FastifyRequest): UserRow => req.player as UserRow;
  const tokenOf = (req: FastifyRequest): string => (req.query as { api_token: string }).api_token;
  const now = () => clock();

  await app.register(
    async (api) => {
      // Read operations (all authenticated).
      api.get('/game', { schema: routeSchema('gamelist'), onRequest: authenticate }, async () => ({
        error: false,
        data: await gameList(db, now()),
      }));

      api.get<{ Querystring: QueryOf<'PlayHistory'> }>(
        '/bedding',
        { schema: routeSchema('PlayHistory'), onRequest: authenticate },
        async (req) => ({
          error: false,
          data: await betHistory(db, me(req).id, req.query.type ?? ''),
        }),
      );

      api.get('/slider', { schema: routeSchema('slider'), onRequest: authenticate }, async () => ({
        error: false,
        data: (await db.all<{ name: string }>('SELECT name FROM banners ORDER BY sort, id')).map(
          (b) => ({
            name: b.name,
          }),
        ),
      }));

      api.get<{ Querystring: QueryOf<'Wallet'> }>(
        '/wallet',
        { schema: routeSchema('Wallet'), onRequest: authenticate },
        async (req) => walletReply(db, me(req).id, req.query.type ?? ''),
      );

      api.get(
        '/payment/method',
        { schema: routeSchema('Method'), onRequest: authenticate },
        async () => ({
          error: false,
          data: (await paymentMethods(db)).map((m) => ({ id: m.id, name: m.name })),
        }),
      );

      api.get('/page', { schema: routeSchema('Page'), onRequest: authenticate }, async () => ({
        error: false,
        data: { description: String((await getSetting(db, 'terms'))?.description ?? '') },
      }));

      api.get('/upi', { schema: routeSchema('Upi'), onRequest: authenticate }, async () => {
        const upi = (await getSetting(db, 'upi')) ?? {};
        return { error: false, data: { upi: upi.upi, name: upi.name } };
      });

      api.get(
        '/setting',
        { schema: routeSchema('Setting'), onRequest: authenticate },
        async () => ({
          error: false,
          data: await publicSettings(db),
        }),
      );

      api.get(
        '/version',
        { schema: routeSchema('Version'), onRequest: authenticate },
        async () => ({
          error: false,
          data: opts.version,
        }),
      );

      api.get('/result', { schema: routeSchema('Result'), onRequest: authenticate }, async () => ({
        error: false,
        result: await latestResult(db),
        games: await gameList(db, now()),
      }));

      // Account operations without a token.
      api.post<{ Body: BodyOf<'Login'> }>(
        '/login',
        { schema: routeSchema('Login') },
        async (req) => ({
          error: false,
          success: 'Login successful',
          data: await login(db, now(), req.body.mobile, req.body.password, ctx(req)),
        }),
      );

      api.post<{ Body: BodyOf<'Otp'> }>('/verify', { schema: routeSchema('Otp') }, async (req) => {
        const v = await verifyOtp(db, now(), Number(req.body.id), req.body.otp, ctx(req));
        if (v.purpose === 'signup') {
          return { error: false, success: 'Registration complete, please log in' };
        }
        return { error: false, success: 'OTP verified', data: userRecord(v.user, v.token) };
      });

      api.post<{ Body: BodyOf<'Forgot'> }>(
        '/forgot',
        { schema: routeSchema('Forgot') },
        async (req) => ({
          error: false,
          id: await forgot(db, now(), req.body.mobile, ctx(req)),
          success: 'OTP sent to your mobile number',
        }),
      );

      api.post<{ Body: BodyOf<'Signup'> }>(
        '/signup',
        { schema: routeSchema('Signup') },
        async (req) => ({
          error: false,
          id: await signup(db, now(), req.body, ctx(req)),
          success: 'OTP sent to your mobile number',
        }),
      );

      // Authenticated submissions. A new password takes the recovery token of /verify only.
      api.post<{ Body: BodyOf<'NewPassword'> }>(
        '/new/password',
        {
          schema: routeSchema('NewPassword'),
          onRequest: authenticateReset,
        },
        async (req) => {
          const hash = sha256(tokenOf(req));
          await setPassword(
            db,
            now(),
            me(req),
            req.body.password ?? '',
            tokenOf(req),
            ctx(req),
            async (t) => {
              // Once: the token must still be a live recovery session when the password is
              // written (locked, so that two resets with one token cannot both pass).
              const row = await t.one<{ kind: string }>(
                'SELECT kind FROM sessions WHERE token_hash = ? FOR UPDATE',
                hash,
              );
              if (row?.kind !== 'recovery') throw new Refusal(401, RESET_ENDED);
            },
          );
          return { error: false, success: 'Password updated successfully' };
        },
      );

      api.post<{ Body: BodyOf<'Bidding'> }>(
        '/bedding',
        {
          schema: routeSchema('Bidding'),
          onRequest: authenticate,
          config: { withSuccessFlag: true },
        },
        async (req) => {
          const b = req.body;
          const at = now();
          const placed = await commits.run((q) =>
            placeBets(q, at, me(req).id, Number(b.fk_game_timer_id), b.bidding_type, b.data),
          );
          return {
            error: false,
            success: 'Your Jantari has been submitted',
            data: {
              ids: placed.ids,
              total: rupees(placed.totalPaise),
              balance: rupees(placed.balancePaise),
            },
          };
        },
      );

      api.post<{ Body: BodyOf<'Withdraw'> }>(
        '/withdraw',
        { schema: routeSchema('Withdraw'), onRequest: authenticate },
        async (req) => {
          const at = now();
          const { id, balance } = await commits.run(async (q) => ({
            id: await requestWithdrawal(q, at, me(req).id, req.body),
            balance: await balancePaise(q, me(req).id),
          }));
          return {
            error: false,
            success: 'Withdrawal request submitted',
            data: { id, balance: rupees(balance) },
          };
        },
      );

      api.post<{ Body: BodyOf<'ChangePassword'> }>(
        '/change/password',
        {
          schema: routeSchema('ChangePassword'),
          onRequest: authenticate,
        },
        async (req) => {
          await changePassword(
            db,
            now(),
            me(req),
            tokenOf(req),
            req.body.old_password ?? '',
            req.body.new_password ?? '',
            ctx(req),
          );
          return { error: false, success: 'Password changed successfully' };
        },
      );
    },
    { prefix: API },
  );

  await app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: '/upload/banner/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  app.get('/download', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage(opts.version, Boolean(opts.webDir))),
  );

  const webDir = opts.webDir;
  const hasWeb = Boolean(webDir && existsSync(join(webDir, 'index.html')));
  if (webDir && hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Expo names its bundles by content hash: they never change under the same name.
        const hashed = path.includes(`${sep}_expo${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === API || path.startsWith(`${API}/`) || path.startsWith('/upload/');
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !isApi) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(fail('Not found'));
  });

  return app;
}

function downloadPage(version: string, hasWeb: boolean): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta - Download</title>
<style>body{font-family:system-ui,sans-serif;background:#0b1026;color:#fff;margin:0;padding:48px 24px;text-align:center}
a{color:#ffb300}.v{opacity:.7}</style></head>
<body><h1>Orvanta</h1><p class="v">Current version ${version.replace(/[^0-9A-Za-z.\-]/g, '')}</p>
<p>The newest version of the app is installed from your phone's app store.</p>
${hasWeb ? '<p><a href="/">Open the web app</a></p>' : ''}
</body></html>`;
}
