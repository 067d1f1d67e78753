/** Every route name with the parameters it takes: the one typed table of the app. */

/** A record as the server sent it; screens pass it on unchanged. */
export type JsonRecord = Record<string, unknown>;

export type MainTabParams = {
  Home: undefined;
  GameList: undefined;
  WalletOption: undefined;
  More: undefined;
};

export type StatementTabParams = {
  Passbook: undefined;
  PlayHistory: undefined;
  AddMoneyList: undefined;
  WithdrawList: undefined;
  Win: undefined;
};

export type StatementTab = keyof StatementTabParams;

export type StackParams = {
  Splash: undefined;
  Home: { screen?: keyof MainTabParams } | undefined;
  Login: undefined;
  Signup: undefined;
  Otp: { id: unknown; type?: string };
  PlayOption: { data: JsonRecord };
  AddMoney: undefined;
  Withdraw: { method_id: unknown; title?: unknown };
  Harup: { data: JsonRecord };
  Page: undefined;
  Password: undefined;
  Forgot: undefined;
  Double: { data: JsonRecord };
  Crossing: { data: JsonRecord };
  Statement: { screen?: StatementTab } | undefined;
  Qr: { amount: string };
  Profile: undefined;
};

/** Stack routes in registration order; the first is the initial route. */
export const STACK_ROUTES = [
  'Splash',
  'Home',
  'Login',
  'Signup',
  'Otp',
  'PlayOption',
  'AddMoney',
  'Withdraw',
  'Harup',
  'Page',
  'Password',
  'Forgot',
  'Double',
  'Crossing',
  'Statement',
  'Qr',
  'Profile',
] as const satisfies readonly (keyof StackParams)[];

export const MAIN_TABS = [
  'Home',
  'GameList',
  'WalletOption',
  'More',
] as const satisfies readonly (keyof MainTabParams)[];

export const STATEMENT_TABS = [
  'Passbook',
  'PlayHistory',
  'AddMoneyList',
  'WithdrawList',
  'Win',
] as const satisfies readonly StatementTab[];

/** Every name any navigator registers, with the parameters it takes. */
export type AllParams = StackParams & MainTabParams & StatementTabParams;
export type RouteName = keyof AllParams;
