import Constants from 'expo-constants';

/** Deployment settings, read-only at run time. */
export interface Settings {
  Url: string;
  Image: string;
  AppLink: string;
  StoreLink: string;
  /** The most one UPI payment may carry, in rupees. */
  UpiLimit: number;
}

export const DEFAULT_UPI_LIMIT = 100000;

/** A positive number of rupees from the build's settings, else the default. */
export function upiLimitOf(value: unknown): number {
  const limit = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0
    ? limit
    : DEFAULT_UPI_LIMIT;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Why an API or image base address may not be used, or undefined when it may. */
export function addressProblem(name: string, value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return `${name} is not set.`;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return `${name} is not a valid address: ${value}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname)) return undefined;
  return `${name} must be an HTTPS address (plain HTTP is allowed only on this machine's loopback address): ${value}`;
}

function readSettings(): { settings: Settings; problem?: string } {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const settings: Settings = {
    Url: String(extra.url ?? ''),
    Image: String(extra.image ?? ''),
    AppLink: String(extra.appLink ?? ''),
    StoreLink: String(extra.storeLink ?? ''),
    UpiLimit: upiLimitOf(extra.upiLimit),
  };
  const problem = addressProblem('Url', extra.url) ?? addressProblem('Image', extra.image);
  return { settings, problem };
}

const loaded = readSettings();

export const { Url, Image, AppLink, StoreLink, UpiLimit } = loaded.settings;

/** Set when the build's settings are unsafe; the app then shows this and nothing else. */
export const configProblem: string | undefined = loaded.problem;
