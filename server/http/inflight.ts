/**
 * Requests under way, counted per player and per client address, so that one player's burst
 * waits for its own earlier requests instead of filling the database's connections and slowing
 * everyone else. Counts live in this process: each instance caps what it serves.
 *
 * A request is under way until its work ends, not its connection: a client that gives up (closes
 * the connection) leaves its request counted while a hook's query or the route's handler still
 * runs for it, and a route whose client has already gone is not run at all.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors';
import { addressKey } from './proxy';

export const TOO_MANY_IN_FLIGHT = 'Too many requests at once, please wait for the earlier ones';

/** What is still running for one request, and the counts it holds until that ends. */
interface Work {
  running: number;
  /** The connection closed before the reply was finished: nobody waits for it. */
  gone: boolean;
  over: boolean;
  leaves: (() => void)[];
}

const WORK = Symbol('work');
type Tracked = FastifyRequest & { [WORK]?: Work };

function end(w: Work): void {
  if (w.over) return;
  w.over = true;
  for (const leave of w.leaves.splice(0)) leave();
}

function workOf(req: FastifyRequest, reply: FastifyReply): Work {
  const r = req as Tracked;
  let w = r[WORK];
  if (!w) {
    const work: Work = { running: 0, gone: false, over: false, leaves: [] };
    w = work;
    r[WORK] = work;
    reply.raw.once('finish', () => end(work));
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return end(work);
      work.gone = true;
      if (work.running === 0) end(work);
    });
  }
  return w;
}

/**
 * Runs a hook's work for the request: the counts it holds stay while it runs, also when its
 * client goes meanwhile.
 */
export async function working<T>(req: FastifyRequest, fn: () => Promise<T>): Promise<T> {
  const w = (req as Tracked)[WORK];
  if (!w) return fn();
  w.running += 1;
  try {
    return await fn();
  } finally {
    w.running -= 1;
    if (w.gone && w.running === 0) end(w);
  }
}

export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /**
   * Counts the request under `key` until its work ends (see above); false (and nothing counted)
   * when the key already has `cap` under way.
   */
  enter(key: string, req: FastifyRequest, reply: FastifyReply): boolean {
    const w = workOf(req, reply);
    if (this.cap <= 0) return true;
    // Its client is gone and nothing runs for it: it will not be served.
    if (w.over) return true;
    const count = this.counts.get(key) ?? 0;
    if (count >= this.cap) return false;
    this.counts.set(key, count + 1);
    w.leaves.push(() => {
      const n = (this.counts.get(key) ?? 1) - 1;
      if (n <= 0) this.counts.delete(key);
      else this.counts.set(key, n);
    });
    return true;
  }
}

/**
 * Every request under `prefix` (the API): its reply is never cached, and it is refused with 429
 * while `cap` requests from its address are under way. Its route's handler counts as its work,
 * and is not run for a request whose client has gone.
 */
export function admitApiRequests(app: FastifyInstance, prefix: string, cap: number): void {
  const perAddress = new InFlight(cap);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${prefix}/`)) return;
    const handler = route.handler;
    route.handler = async function counted(this: FastifyInstance, req, reply) {
      const w = (req as Tracked)[WORK];
      if (w?.over) return reply.hijack();
      return working(req, async () => handler.call(this, req, reply));
    };
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(`${prefix}/`)) {
      workOf(req, reply);
      reply.header('Cache-Control', 'no-store');
      if (!perAddress.enter(addressKey(req.ip), req, reply)) {
        void refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
        return;
      }
    }
    done();
  });
}
