import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import type { JsonRecord, MainTab, StatementTab } from '../core/routes';
import { deferred } from './deferred';

/**
 * The screen registry: every route of the stack and of its two tab bars, in registration order,
 * with its screen, the parameters it takes and how its code is loaded. The stack, the tab bars
 * and the route types (../core/routes) all come from here, so a new screen is one entry.
 *
 * Loading: on the phone every screen comes with the app. In the browser only `first` screens
 * (the start screen and the login form) come with the first download; every other screen is a
 * chunk of its own, fetched when first shown (and ahead of time once the page is idle). An
 * entry gives both loaders in `Platform.select`, which the production build reduces to the
 * one of its platform, so a web build keeps no static import of a chunked screen.
 */

// The phone's loaders are plain require() calls: there the module comes with the app.
/* eslint-disable @typescript-eslint/no-require-imports */

type Module = { default: ComponentType<object> };
/** A screen's module: the module itself on the phone, a download in the browser. */
type Load = () => Module | Promise<Module>;

export interface Screen<Params> {
  readonly component: ComponentType;
  /** Type only: the parameters the route takes. */
  readonly params?: Params;
}

/** A stack route that holds one of the tab bars (drawn by ./Stack). */
export interface TabBarHolder<Params> {
  readonly tabBar: 'main' | 'statement';
  /** Type only: the parameters the route takes. */
  readonly params?: Params;
}

const later: Load[] = [];

/** A screen that comes with the first download everywhere. */
function first<Params = undefined>(load: () => Module): Screen<Params> {
  return { component: load().default };
}

/** A screen that is its own chunk in the browser. */
function chunk<Params = undefined>(load: Load): Screen<Params> {
  if (Platform.OS !== 'web') return { component: (load() as Module).default };
  later.push(load);
  return { component: deferred(load as () => Promise<Module>) };
}

function holds<Params>(tabBar: TabBarHolder<Params>['tabBar']): TabBarHolder<Params> {
  return { tabBar };
}

/** The stack `Stack`: the first route is the initial one. */
export const STACK_SCREENS = {
  Splash: first(() => require('../screens/account/Splash')),
  Home: holds<{ screen?: MainTab } | undefined>('main'),
  Login: first(() => require('../screens/account/Login')),
  Signup: chunk(
    Platform.select({
      web: () => import('../screens/account/Signup'),
      default: () => require('../screens/account/Signup'),
    }),
  ),
  Otp: chunk<{ id: unknown; type?: string }>(
    Platform.select({
      web: () => import('../screens/account/Otp'),
      default: () => require('../screens/account/Otp'),
    }),
  ),
  PlayOption: chunk<{ data: JsonRecord }>(
    Platform.select({
      web: () => import('../screens/home/GameTypes'),
      default: () => require('../screens/home/GameTypes'),
    }),
  ),
  AddMoney: chunk(
    Platform.select({
      web: () => import('../screens/wallet/AddMoney'),
      default: () => require('../screens/wallet/AddMoney'),
    }),
  ),
  Withdraw: chunk<{ method_id: unknown; title?: unknown }>(
    Platform.select({
      web: () => import('../screens/wallet/Withdraw'),
      default: () => require('../screens/wallet/Withdraw'),
    }),
  ),
  Harup: chunk<{ data: JsonRecord }>(
    Platform.select({
      web: () => import('../screens/betting/Haruf'),
      default: () => require('../screens/betting/Haruf'),
    }),
  ),
  Page: chunk(
    Platform.select({
      web: () => import('../screens/more/TermsPage'),
      default: () => require('../screens/more/TermsPage'),
    }),
  ),
  Password: chunk(
    Platform.select({
      web: () => import('../screens/account/NewPassword'),
      default: () => require('../screens/account/NewPassword'),
    }),
  ),
  Forgot: chunk(
    Platform.select({
      web: () => import('../screens/account/Forgot'),
      default: () => require('../screens/account/Forgot'),
    }),
  ),
  Double: chunk<{ data: JsonRecord }>(
    Platform.select({
      web: () => import('../screens/betting/Jodi'),
      default: () => require('../screens/betting/Jodi'),
    }),
  ),
  Crossing: chunk<{ data: JsonRecord }>(
    Platform.select({
      web: () => import('../screens/betting/Crossing'),
      default: () => require('../screens/betting/Crossing'),
    }),
  ),
  Statement: holds<{ screen?: StatementTab } | undefined>('statement'),
  Qr: chunk<{ amount: string }>(
    Platform.select({
      web: () => import('../screens/wallet/Qr'),
      default: () => require('../screens/wallet/Qr'),
    }),
  ),
  Profile: chunk(
    Platform.select({
      web: () => import('../screens/home/Profile'),
      default: () => require('../screens/home/Profile'),
    }),
  ),
};

/** The main tab bar, held by the stack route `Home`. */
export const MAIN_TAB_SCREENS = {
  Home: chunk(
    Platform.select({
      web: () => import('../screens/home/Home'),
      default: () => require('../screens/home/Home'),
    }),
  ),
  GameList: chunk(
    Platform.select({
      web: () => import('../screens/home/GameList'),
      default: () => require('../screens/home/GameList'),
    }),
  ),
  WalletOption: chunk(
    Platform.select({
      web: () => import('../screens/wallet/Wallet'),
      default: () => require('../screens/wallet/Wallet'),
    }),
  ),
  More: chunk(
    Platform.select({
      web: () => import('../screens/more/More'),
      default: () => require('../screens/more/More'),
    }),
  ),
};

/** One list for every statement tab; the tab's route name says which. */
const statementList = chunk(
  Platform.select({
    web: () => import('../screens/statements/StatementList'),
    default: () => require('../screens/statements/StatementList'),
  }),
);

/** The statement tab bar, held by the stack route `Statement`. */
export const STATEMENT_TAB_SCREENS = {
  Passbook: statementList,
  PlayHistory: statementList,
  AddMoneyList: statementList,
  WithdrawList: statementList,
  Win: statementList,
};

type ParamsOf<Table> = {
  [Name in keyof Table]: Table[Name] extends Screen<infer P>
    ? P
    : Table[Name] extends TabBarHolder<infer P>
      ? P
      : never;
};

declare module '../core/routes' {
  /* eslint-disable @typescript-eslint/no-empty-object-type */
  interface StackParams extends ParamsOf<typeof STACK_SCREENS> {}
  interface MainTabParams extends ParamsOf<typeof MAIN_TAB_SCREENS> {}
  interface StatementTabParams extends ParamsOf<typeof STATEMENT_TAB_SCREENS> {}
  /* eslint-enable @typescript-eslint/no-empty-object-type */
}

/** The names of a table, in its order. */
export function routesOf<Table extends object>(table: Table): (keyof Table & string)[] {
  return Object.keys(table) as (keyof Table & string)[];
}

// Fetch the other chunks once the first screens are up, so later screens open without a wait.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('load', () =>
    setTimeout(() => later.forEach((load) => Promise.resolve(load()).catch(() => undefined)), 4000),
  );
}
