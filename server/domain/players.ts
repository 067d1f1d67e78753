/** Players: the stored row, lookups and new accounts. */
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db';

/**
 * Exactly ten ASCII digits, so spaces, dashes or a country prefix fail. Without a g flag, repeated
 * test() calls share no state.
 */
export const MOBILE = /^\d{10}$/;
export const NAME_MAX = 60;

export interface UserRow {
  id: number;
  name: string;
  mobile: string;
  password_hash: string;
  referal_code: string;
  referred_by: number | null;
  balance_paise: number;
  created_at: number;
}

export function userByMobile(q: Queryable, mobile: string): Promise<UserRow | undefined> {
  return q.one<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
}

/**
 * Must stay upper case: signup upper-cases the typed code before its exact lookup. I, O, 0 and 1
 * are absent, leaving 32 symbols.
 */
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function newReferralCode(q: Queryable): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
    // A taken code is drawn again; with 32^8, about 1.1 trillion, combinations a repeat is rare.
    if (!(await q.one('SELECT 1 FROM users WHERE referal_code = ?', code))) return code;
  }
}

export async function createUser(
  q: Queryable,
  now: number,
  u: {
    name: string;
    mobile: string;
    passwordHash: string;
    referredBy?: number | null;
    referralCode?: string;
  },
): Promise<UserRow> {
  const code = u.referralCode ?? (await newReferralCode(q));
  const user = (await q.one<UserRow>(
    'INSERT INTO users (name, mobile, password_hash, referal_code, referred_by, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    u.name,
    u.mobile,
    u.passwordHash,
    code,
    u.referredBy ?? null,
    now,
  ))!;
  await indexName(q, user.id, user.name);
  return user;
}

/** ASCII letters lower-cased, the rest as typed: what SQLite's lower() does, so stored words and typed ones agree. */
export const foldCase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The distinct words of a name, case folded, as the name search keeps them. */
export const nameWords = (name: string): string[] => [
  ...new Set(foldCase(name).split(' ').filter(Boolean)),
];

/** Keeps the words of a player's name for the search by name (player_words). */
export async function indexName(q: Queryable, userId: number, name: string): Promise<void> {
  const words = nameWords(name);
  if (words.length === 0) return;
  await q.run(
    `INSERT INTO player_words (word, user_id) VALUES ${words.map(() => '(?, ?)').join(', ')}
     ON CONFLICT DO NOTHING`,
    ...words.flatMap((w) => [w, userId]),
  );
}
