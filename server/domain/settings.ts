/** Operator settings, stored as JSON values by key. */
import type { Queryable } from '../db';
import { type Actor, recordAudit } from './audit';
import { Refusal } from './refusal';
import { escapeText } from './text';

/** The settings record the app stores whole. */
export const PUBLIC_KEYS = ['help', 'banner', 'add_money', 'withdraw', 'bhav'] as const;
/** Further keys: the UPI payee and the terms page. */
export const ALL_KEYS = [...PUBLIC_KEYS, 'upi', 'terms'] as const;
export type SettingKey = (typeof ALL_KEYS)[number];

export type JsonObject = { [key: string]: unknown };

/** The fields of each setting that the app and the server read; no other is stored or served. */
export const FIELDS: Readonly<Record<SettingKey, readonly string[]>> = {
  help: ['text'],
  banner: ['text'],
  add_money: ['min_amount', 'text'],
  withdraw: ['min_amount', 'text'],
  bhav: ['min_amount', 'text'],
  upi: ['upi', 'name'],
  terms: ['description'],
};

/** A stored setting's known fields, in their stored order. */
const known = (key: SettingKey, value: JsonObject): JsonObject =>
  Object.fromEntries(Object.entries(value).filter(([field]) => FIELDS[key].includes(field)));

export async function getSetting(q: Queryable, key: SettingKey): Promise<JsonObject | undefined> {
  const row = await q.one<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  return row ? (JSON.parse(row.value) as JsonObject) : undefined;
}

export async function putSetting(q: Queryable, key: SettingKey, value: JsonObject): Promise<void> {
  await q.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  );
}

export async function publicSettings(q: Queryable): Promise<JsonObject> {
  const rows = await q.all<{ key: string; value: string }>('SELECT key, value FROM settings');
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  const out: JsonObject = {};
  for (const key of PUBLIC_KEYS) {
    const value = byKey.get(key);
    if (value !== undefined) out[key] = known(key, JSON.parse(value) as JsonObject);
  }
  return out;
}

/** A number held as a number or as a numeric text; undefined when it is neither. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** What one rupee of a winning stake pays: Jodi, and Haruf (Andar and Bahar). */
export interface Rates {
  jodi: number;
  haruf: number;
}

/** Jodi and Haruf multiples from `bhav`. */
export async function rates(q: Queryable): Promise<Rates> {
  return ratesOf((await getSetting(q, 'bhav')) ?? {});
}

/** The rates of the `bhav` setting's value. */
export function ratesOf(bhav: JsonObject): Rates {
  const jodi = numeric(bhav.min_amount);
  const haruf = numeric(bhav.text);
  if (jodi === undefined || haruf === undefined)
    throw new Refusal('misconfigured', 'Game rates are not configured');
  return { jodi, haruf };
}

/** Smallest withdrawal in rupees (0 when unset). */
export async function withdrawMinimum(q: Queryable): Promise<number> {
  return numeric((await getSetting(q, 'withdraw'))?.min_amount) ?? 0;
}

/** Numeric fields the server reads, and the values that make sense for them. */
const BOUNDS: Record<string, { min: number; max: number }> = {
  // Rates: what a winning stake is multiplied by.
  'bhav.min_amount': { min: 1, max: 1000 },
  'bhav.text': { min: 1, max: 1000 },
  // Smallest deposit and withdrawal, in rupees.
  'add_money.min_amount': { min: 0, max: 10_000_000 },
  'withdraw.min_amount': { min: 0, max: 10_000_000 },
};

export interface SettingFieldValue {
  path: string;
  /** Text as stored, any other value as JSON; null when unset. */
  value: string | null;
  min?: number;
  max?: number;
}

const shownValue = (v: unknown): string | null =>
  v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);

/** One field as the console shows it: its value and, for a number, the values it takes. */
export function fieldValue(
  path: string,
  stored: JsonObject | undefined,
  field: string,
): SettingFieldValue {
  return { path, value: shownValue(stored?.[field]), ...BOUNDS[path] };
}

/** Every field `changeSetting` changes, in the order of the keys, with its stored value. */
export async function settingFields(q: Queryable): Promise<SettingFieldValue[]> {
  const out: SettingFieldValue[] = [];
  for (const key of ALL_KEYS) {
    const stored = await getSetting(q, key);
    for (const field of FIELDS[key]) out.push(fieldValue(`${key}.${field}`, stored, field));
  }
  return out;
}

/**
 * Change one field of a setting (the admin command and the console both come here): `withdraw.min_amount` = 1000. The value is read as JSON
 * when it parses (numbers, true, objects), else kept as text.
 */
export async function changeSetting(
  db: Queryable,
  path: string,
  raw: string,
  audit?: { actor: Actor; now: number; reason?: string | null },
): Promise<JsonObject> {
  const [key, field, ...rest] = path.split('.');
  if (!(ALL_KEYS as readonly string[]).includes(key) || !field || rest.length > 0) {
    throw new Refusal(
      'malformed',
      `setting must be KEY.FIELD with KEY one of ${ALL_KEYS.join(', ')}`,
    );
  }
  const fields = FIELDS[key as SettingKey];
  if (!fields.includes(field))
    throw new Refusal(
      'malformed',
      `the fields of ${key} are ${fields.join(', ')}: ${escapeText(field)}`,
    );
  let value: unknown = raw;
  try {
    value = JSON.parse(raw);
  } catch {
    // plain text
  }
  // Read, changed and written under one lock per key: two operators changing two fields keep both.
  return db.transaction(async (t) => {
    await t.lockKey(`setting:${key}`);
    const current = (await getSetting(t, key as SettingKey)) ?? {};
    const next = { ...current, [field]: value };
    if (
      key === 'bhav' &&
      (numeric(next.min_amount) === undefined || numeric(next.text) === undefined)
    ) {
      throw new Refusal('malformed', 'bhav.min_amount and bhav.text must be numbers');
    }
    const bound = BOUNDS[`${key}.${field}`];
    if (bound) {
      const n = numeric(value);
      if (n === undefined || n < bound.min || n > bound.max)
        throw new Refusal(
          'malformed',
          `${key}.${field} must be a number from ${bound.min} to ${bound.max}`,
        );
    }
    await putSetting(t, key as SettingKey, next);
    if (audit)
      await recordAudit(
        t,
        audit.actor,
        {
          action: 'setting_changed',
          target: 'setting',
          targetId: `${key}.${field}`,
          before: { [field]: current[field] ?? null },
          after: { [field]: value },
          reason: audit.reason ?? null,
        },
        audit.now,
      );
    return next;
  });
}
