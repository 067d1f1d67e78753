/** Operator settings, stored as JSON values by key. */
import { type DB, Refusal, sql } from './db';

/** The settings record the app stores whole. */
export const PUBLIC_KEYS = ['help', 'banner', 'add_money', 'withdraw', 'bhav'] as const;
/** Further keys: the UPI payee and the terms page. */
export const ALL_KEYS = [...PUBLIC_KEYS, 'upi', 'terms'] as const;
export type SettingKey = (typeof ALL_KEYS)[number];

export type JsonObject = { [key: string]: unknown };

export function getSetting(db: DB, key: SettingKey): JsonObject | undefined {
  const row = sql(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? (JSON.parse(row.value) as JsonObject) : undefined;
}

export function putSetting(db: DB, key: SettingKey, value: JsonObject): void {
  sql(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

export function publicSettings(db: DB): JsonObject {
  const out: JsonObject = {};
  for (const key of PUBLIC_KEYS) {
    const value = getSetting(db, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** A number held as a number or as a numeric text; undefined when it is neither. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** Jodi and Haruf multiples from `bhav`. */
export function rates(db: DB): { jodi: number; haruf: number } {
  const bhav = getSetting(db, 'bhav') ?? {};
  const jodi = numeric(bhav.min_amount);
  const haruf = numeric(bhav.text);
  if (jodi === undefined || haruf === undefined)
    throw new Refusal(500, 'Game rates are not configured');
  return { jodi, haruf };
}

/** Smallest withdrawal in rupees (0 when unset). */
export function withdrawMinimum(db: DB): number {
  return numeric(getSetting(db, 'withdraw')?.min_amount) ?? 0;
}

/**
 * Change one field of a setting: `withdraw.min_amount` = 1000. The value is read as JSON
 * when it parses (numbers, true, objects), else kept as text.
 */
export function changeSetting(db: DB, path: string, raw: string): JsonObject {
  const [key, field, ...rest] = path.split('.');
  if (!(ALL_KEYS as readonly string[]).includes(key) || !field || rest.length > 0) {
    throw new Refusal(400, `setting must be KEY.FIELD with KEY one of ${ALL_KEYS.join(', ')}`);
  }
  let value: unknown = raw;
  try {
    value = JSON.parse(raw);
  } catch {
    // plain text
  }
  const current = getSetting(db, key as SettingKey) ?? {};
  const next = { ...current, [field]: value };
  if (
    key === 'bhav' &&
    (numeric(next.min_amount) === undefined || numeric(next.text) === undefined)
  ) {
    throw new Refusal(400, 'bhav.min_amount and bhav.text must be numbers');
  }
  putSetting(db, key as SettingKey, next);
  return next;
}
