/**
 * Requests under way, counted per player and per client address, so that one player's burst
 * waits for its own earlier requests instead of filling the database's connections and slowing
 * everyone else. Counts live in this process: each instance caps what it serves.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from './errors';
import { addressKey } from './proxy';

export const TOO_MANY_IN_FLIGHT = 'Too many requests at once, please wait for the earlier ones';

export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /**
   * Counts the request under `key` until its reply is finished or its connection closes;
   * false (and nothing counted) when the key already has `cap` under way.
   */
  enter(key: string, reply: FastifyReply): boolean {
    if (this.cap <= 0) return true;
    const count = this.counts.get(key) ?? 0;
    if (count >= this.cap) return false;
    this.counts.set(key, count + 1);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      const n = (this.counts.get(key) ?? 1) - 1;
      if (n <= 0) this.counts.delete(key);
      else this.counts.set(key, n);
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
    return true;
  }
}

/**
 * Every request under `prefix` (the API): its reply is never cached, and it is refused with 429
 * while `cap` requests from its address are under way.
 */
export function admitApiRequests(app: FastifyInstance, prefix: string, cap: number): void {
  const perAddress = new InFlight(cap);
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(`${prefix}/`)) {
      reply.header('Cache-Control', 'no-store');
      if (!perAddress.enter(addressKey(req.ip), reply)) {
        void refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
        return;
      }
    }
    done();
  });
}
