/**
 * The settings page's rules: what kind of value each field holds, how it reads, and the text sent
 * to the server. The minimums are in rupees, as the server stores and checks them; the rates are
 * multiples of the stake; every other field is text.
 */
import { SETTING_LABELS } from '../../../contract/console/constants';
import type { ReplyOf } from './api';
import { formatPaise } from './money';

export type SettingField = ReplyOf<'settings'>['fields'][number];
export type SettingKind = 'money' | 'rate' | 'text' | 'long';

const KINDS: Readonly<Record<string, SettingKind>> = {
  'add_money.min_amount': 'money',
  'withdraw.min_amount': 'money',
  'bhav.min_amount': 'rate',
  'bhav.text': 'rate',
  'banner.text': 'long',
  'add_money.text': 'long',
  'withdraw.text': 'long',
  'terms.description': 'long',
};

export const settingKind = (path: string): SettingKind => KINDS[path] ?? 'text';
export const settingLabel = (path: string): string => SETTING_LABELS[path] ?? path;

/** Rupees written as digits with at most two decimals ("500", "99.5") in whole paise. */
function paiseOfRupees(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

const LONG = 140;

/** A field's value as the page lists it. */
export function shownValue(f: SettingField): string {
  if (f.value === null) return 'Not set';
  const kind = settingKind(f.path);
  if (kind === 'money') {
    const paise = paiseOfRupees(f.value);
    return paise === null ? f.value : formatPaise(paise);
  }
  if (kind === 'rate') return `× ${f.value}`;
  if (kind === 'long' && f.value.length > LONG) return `${f.value.slice(0, LONG)}…`;
  return f.value;
}

/** The values a numeric field takes, as the page lists them ("" when any). */
export function boundsText(f: SettingField): string {
  if (f.min === undefined || f.max === undefined) return '';
  if (settingKind(f.path) === 'money')
    return `${formatPaise(Math.round(f.min * 100))} to ${formatPaise(Math.round(f.max * 100))}`;
  return `${f.min} to ${f.max}`;
}

/**
 * What is sent for a typed value. A minimum in rupees may carry "₹" and Indian grouping
 * ("₹1,500" is 1500); a rate goes as typed; a text goes as a JSON string, so that it is stored
 * as the text typed even when it looks like a number ("0987") or JSON. Anything else is left
 * for the server to check and refuse in its own words.
 */
export function valueToSend(path: string, typed: string): string {
  const kind = settingKind(path);
  if (kind === 'text' || kind === 'long') return JSON.stringify(typed);
  const t = typed.trim();
  if (kind === 'rate') return t;
  const plain = t.replace(/^₹\s*/, '');
  return /^\d{1,3}(,\d{2,3})+(\.\d+)?$/.test(plain) ? plain.replace(/,/g, '') : plain;
}
