/**
 * Client addresses: which forwarded addresses to believe, and the key the per-address limits
 * count by (one key per machine or network, not per spelling of its address).
 */
import { isIP } from 'node:net';
import type { TrustProxy } from '../serviceSettings';

export { type TrustProxy, parseTrustProxy } from '../serviceSettings';

/** fastify's trustProxy for a setting (a bare hop count there would trust nothing). */
export function fastifyTrustProxy(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included). */
function ipv6Groups(addr: string): number[] | undefined {
  let text = addr.split('%')[0].toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [head, tail, extra] = text.split('::');
  if (extra !== undefined) return undefined;
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill(0), ...t];
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : undefined;
}

/**
 * The key of a client address for the limits per address: an IPv4 address as itself, an
 * IPv4-mapped IPv6 address as its IPv4, and any other IPv6 address as its /64 network (what one
 * subscriber is given, and can fill with addresses of its own).
 */
export function addressKey(ip: string): string {
  const family = isIP(ip.split('%')[0]);
  if (family !== 6) return ip;
  const g = ipv6Groups(ip);
  if (!g) return ip;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
