import Constants from 'expo-constants';

/** Deployment settings, read-only at run time. */
export interface Settings {
  Url: string;
  Image: string;
  AppLink: string;
  StoreLink: string;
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
  };
  const problem = addressProblem('Url', extra.url) ?? addressProblem('Image', extra.image);
  return { settings, problem };
}

const loaded = readSettings();

export const { Url, Image, AppLink, StoreLink } = loaded.settings;

/** Set when the build's settings are unsafe; the app then shows this and nothing else. */
export const configProblem: string | undefined = loaded.problem;
