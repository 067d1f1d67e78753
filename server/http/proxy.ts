/**
 * Client addresses: which forwarded addresses to believe, and the key the per-address limits
 * count by (one key per machine or network, not per spelling of its address).
 */
import { isIP } from 'node:net';

/**
 * Which forwarded addresses to believe: none (the socket's address is the client), a hop count
 * (the address that many proxies back from the socket), or the proxies' own addresses and
 * networks (forwarded addresses are believed only as far back as the chain stays among them).
 */
export type TrustProxy = false | number | string[];

/** fastify's trustProxy for a setting (a bare hop count there would trust nothing). */
export function fastifyTrustProxy(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}

const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(text: string): boolean {
  if (NAMED.has(text)) return true;
  const [addr, bits, more] = text.split('/');
  const family = isIP(addr);
  if (!family || more !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * ORVANTA_TRUST_PROXY: empty (no proxy), a whole number of proxy hops in front of the server
 * ("1": one proxy that appends the address it saw), or a comma-separated list of the proxies'
 * addresses or networks ("10.0.0.5,10.1.0.0/16", also "loopback"). Trusting every forwarded
 * address is not offered: a client could then write its own.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16)
      throw new Error(`ORVANTA_TRUST_PROXY: a number of proxy hops from 1 to 16: ${value}`);
    return hops;
  }
  const list = value.split(/[\s,]+/).filter(Boolean);
  for (const entry of list)
    if (!isAddressOrNetwork(entry))
      throw new Error(
        `ORVANTA_TRUST_PROXY: a number of proxy hops, or proxy addresses or networks (10.0.0.5, 10.0.0.0/8, loopback): ${entry}`,
      );
  return list;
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
