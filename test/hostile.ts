/**
 * Hostile replies: for each operation a well-formed reply, and from it every reply a
 * misbehaving server could send: bare values, an HTML page, a status 500, no reply, and every
 * field the app reads swapped for a value of the wrong JSON type (or null inside lists).
 */
import type { OperationName } from '../src/api/client';
import { failure, html, status, type ReplyScript } from './harness';
import { games, settings, user } from './fixtures';

const tx = {
  transection: 'debit',
  status: 'success',
  message: 'Bet placed',
  date: '2026-12-23',
  amount: 50,
};
const bet = {
  fk_number_id: 5,
  type: 'j',
  amount: '10',
  date: '2026-12-23',
  game: { name: { name: 'Morning Star' } },
};

/** Well-formed replies, holding every field a screen reads. */
export const WELL_FORMED: Record<OperationName, object> = {
  gamelist: { data: games },
  PlayHistory: { data: [bet] },
  slider: { data: [{ name: 'b1.png' }] },
  Wallet: { wallet: { balance: 900 }, transection: [tx] },
  Method: {
    data: [
      { id: 1, name: 'Bank' },
      { id: 2, name: 'Paytm' },
    ],
  },
  Page: { data: { description: '<p>Terms</p>' } },
  Upi: { data: { upi: 'pay@upi', name: 'Payee' } },
  Setting: { data: settings },
  Version: { data: '1.0.0' },
  Result: { result: { number: '45', game: { name: { name: 'Morning Star' } } }, games },
  Login: { error: false, data: user },
  Otp: { error: false, success: 'Verified', data: user },
  Forgot: { id: 5, success: 'Sent' },
  Signup: { error: false, id: 5, success: 'Sent' },
  NewPassword: { error: false, success: 'Changed' },
  Bidding: { success: 'Booked' },
  Withdraw: { success: 'Requested' },
  ChangePassword: { error: false, success: 'Changed' },
};

const BARE: [string, ReplyScript][] = [
  ['{}', {}],
  ['null', null],
  ['[]', []],
  ['a bare string', 'ok'],
  ['a number', 42],
  ['an HTML page', html(200)],
  ['status 500 with JSON', status(500, { error: true, errorMsg: 'Server error' })],
  ['no reply', failure()],
];

function wrongTypes(value: unknown): unknown[] {
  if (Array.isArray(value)) return [{ length: 1 }, 'list', [null], [7, 'x']];
  if (typeof value === 'object' && value !== null) return ['text', [], 0];
  if (typeof value === 'string') return [{ text: value }, [], true];
  if (typeof value === 'number') return [{ n: value }, [value]];
  return [{}, 'text'];
}

/** Every path of the reply's fields (objects descended, first list element descended). */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  const out: (string | number)[][] = [];
  if (Array.isArray(value)) {
    if (value.length > 0) out.push(...paths(value[0], [...prefix, 0]));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) {
      out.push([...prefix, key]);
      out.push(...paths(child, [...prefix, key]));
    }
  }
  return out;
}

function get(value: unknown, path: (string | number)[]): unknown {
  return path.reduce<unknown>(
    (node, key) => (node as Record<string | number, unknown>)?.[key],
    value,
  );
}

function set(value: unknown, path: (string | number)[], replacement: unknown): unknown {
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path[path.length - 1]] = replacement;
  return copy;
}

/** All hostile replies for one operation, each with a short name. */
export function hostileReplies(operation: OperationName): [string, ReplyScript][] {
  const good = WELL_FORMED[operation];
  const mutated: [string, ReplyScript][] = [];
  for (const path of paths(good)) {
    for (const wrong of wrongTypes(get(good, path))) {
      mutated.push([`${path.join('.')} = ${JSON.stringify(wrong)}`, set(good, path, wrong)]);
    }
  }
  return [...BARE, ...mutated];
}
