import type { ComponentType } from 'react';

import { deferred } from './deferred';

/**
 * In the browser only the start screen and the login form come with the first download; every
 * other screen is its own chunk, fetched when first shown (and ahead of time once the page is idle).
 */

export { default as Splash } from '../screens/account/Splash';
export { default as Login } from '../screens/account/Login';

const loaders: (() => Promise<unknown>)[] = [];

function later<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  loaders.push(load);
  return deferred(load);
}

export const Forgot = later(() => import('../screens/account/Forgot'));
export const Otp = later(() => import('../screens/account/Otp'));
export const Password = later(() => import('../screens/account/NewPassword'));
export const Signup = later(() => import('../screens/account/Signup'));
export const Crossing = later(() => import('../screens/betting/Crossing'));
export const Double = later(() => import('../screens/betting/Jodi'));
export const Harup = later(() => import('../screens/betting/Haruf'));
export const GameList = later(() => import('../screens/home/GameList'));
export const Home = later(() => import('../screens/home/Home'));
export const PlayOption = later(() => import('../screens/home/GameTypes'));
export const Profile = later(() => import('../screens/home/Profile'));
export const More = later(() => import('../screens/more/More'));
export const Page = later(() => import('../screens/more/TermsPage'));
export const StatementList = later(() => import('../screens/statements/StatementList'));
export const AddMoney = later(() => import('../screens/wallet/AddMoney'));
export const Qr = later(() => import('../screens/wallet/Qr'));
export const WalletOption = later(() => import('../screens/wallet/Wallet'));
export const Withdraw = later(() => import('../screens/wallet/Withdraw'));

// Fetch the rest once the first screens are up, so later screens open without a wait.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () =>
    setTimeout(() => loaders.forEach((load) => load().catch(() => undefined)), 4000),
  );
}
