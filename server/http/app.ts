/**
 * The HTTP server: the app's JSON API under /api/v1, banner pictures, and optionally the web
 * build and the console's build. Built from the pieces in this folder, in the order their hooks must run.
 */
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { CHECKED_ENUM } from '../../contract/schemas';
import { DEFAULT_LIMITS, type Limits } from '../domain/attempts';
import type { Clock } from '../domain/clock';
import { BetGroups } from '../domain/betGroups';
import { CommitGroup } from '../domain/commitGroup';
import type { SqlitePlacement } from '../domain/sqlitePlacement';
import { type Ctx, type Guard, makeGuard, sessionPolicy } from '../domain/guard';
import type { DB } from '../db';
import { sessionAuth } from './auth';
import { clientErrorReply, refuseWithoutHost } from './clientErrors';
import { registerJsonParser } from './json';
import { registerConsolePages } from './consolePages';
import { registerErrorHandler } from './errors';
import { registerSecurityHeaders, runtimeStyles, webPages } from './headers';
import { registerHealth } from './health';
import { admitApiRequests } from './inflight';
import { type LogOptions, loggerOptions, logRequests } from './logging';
import { playerDocument, registerOpenApi } from './openapi';
import { downloadPage, registerPages } from './pages';
import { type TrustProxy, addressKey, fastifyTrustProxy } from './proxy';
import { apiRoutes } from './routes';
import {
  DEFAULT_SERVICE,
  type ServiceLimits,
  capConnections,
  capOpenConnections,
  serverWithTimeouts,
} from './service';
import { endConnectionsOnClose } from './shutdown';
import { type ConsoleSetup, NO_CONSOLE_KEY, registerConsole } from './console/register';

export interface AppOptions {
  db: DB;
  clock: Clock;
  /** The app's current version name, answered by /version. */
  version: string;
  /** Folder of the app's web export, served at / when given. */
  webDir?: string;
  /** Folder of the console's build, served at /console/ when given. */
  consoleDir?: string;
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
  /** The console's key and public address (the console's API is not served without the key). */
  console?: ConsoleSetup;
  /** SQLite: Jantaris placed on a thread of their own (none: on the event loop). */
  placement?: SqlitePlacement;
  /** PostgreSQL: groups of Jantaris committing at once (groupsInFlightFor(1) when absent). */
  groupsInFlight?: number;
  /** And at most, with groups started for Jantaris that waited (MOST_IN_FLIGHT when absent). */
  groupsAtMost?: number;
}

export const API = '/api/v1';
export const BODY_LIMIT = 64 * 1024;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { db, clock } = opts;
  const now = () => clock();
  const service = { ...DEFAULT_SERVICE, ...opts.service };
  const app = Fastify({
    ...loggerOptions(opts.log),
    serverFactory: serverWithTimeouts(service),
    bodyLimit: opts.bodyLimit ?? BODY_LIMIT,
    // Types are checked, never converted: "5" is not a number and 5 is not a text. The values
    // of a CHECKED_ENUM field are the route's to check, with its own refusal.
    ajv: {
      customOptions: {
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
        keywords: [CHECKED_ENUM],
      },
    },
    // A stop answers what arrives on the connections it has (see shutdown.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    trustProxy: fastifyTrustProxy(opts.trustProxy),
    clientErrorHandler: clientErrorReply,
  });
  const draining = endConnectionsOnClose(app);
  capOpenConnections(app, service.connectionsPerInstance);
  // Behind a trusted proxy every player's connection comes from the proxy: no cap per address.
  if (!opts.trustProxy) capConnections(app, service);
  logRequests(app);
  registerHealth(app, db, draining.closing);
  const guard = opts.guard ?? makeGuard(opts.limits ?? DEFAULT_LIMITS);
  const ctx = (req: FastifyRequest): Ctx => ({ guard, address: addressKey(req.ip) });
  app.removeContentTypeParser('text/plain');
  registerJsonParser(app);
  const auth = sessionAuth(app, {
    db,
    policy: sessionPolicy(guard),
    now,
    inFlightPerPlayer: service.inFlightPerPlayer,
  });

  await registerSecurityHeaders(app, {
    pages: [...webPages(opts.webDir), downloadPage(opts.version, Boolean(opts.webDir))],
    runtimeStyles: runtimeStyles(opts.webDir),
    origins: opts.cspOrigins,
  });
  refuseWithoutHost(app);
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'], maxAge: 600 });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // After cors, which answers preflights itself.
  admitApiRequests(app, API, service.inFlightPerAddress);
  registerErrorHandler(app, Boolean(opts.log));

  // Before the routes: it collects their schemas as they are added.
  await registerOpenApi(app, playerDocument(opts.version));
  const commits = new CommitGroup(db);
  const jantaris = new BetGroups(
    db,
    commits,
    opts.groupsInFlight,
    opts.placement,
    opts.groupsAtMost,
  );
  await app.register(apiRoutes({ db, now, version: opts.version, commits, jantaris, auth, ctx }), {
    prefix: API,
  });
  await registerConsole(app, opts.console, {
    db,
    now,
    ctx,
    logged: Boolean(opts.log),
    version: opts.version,
  });
  await registerConsolePages(app, opts.consoleDir, {
    keyed: Boolean(opts.console?.key),
    unkeyedText: NO_CONSOLE_KEY,
  });
  await registerPages(app, { api: API, version: opts.version, webDir: opts.webDir });
  return app;
}
