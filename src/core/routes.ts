/**
 * Every route name with the parameters it takes. The screen registry (app/registry.tsx), the one
 * table of the app's screens, fills these in, so that the navigation rules and the screens
 * below the shell can name routes without reaching up to it.
 */

/** A record as the server sent it; screens pass it on unchanged. */
export type JsonRecord = Record<string, unknown>;

/* eslint-disable @typescript-eslint/no-empty-object-type */
/** The stack's routes. */
export interface StackParams {}
/** The main tab bar's routes. */
export interface MainTabParams {}
/** The statement tab bar's routes. */
export interface StatementTabParams {}
/* eslint-enable @typescript-eslint/no-empty-object-type */

export type MainTab = keyof MainTabParams;
export type StatementTab = keyof StatementTabParams;

/** Every name any navigator registers, with the parameters it takes. */
export type AllParams = StackParams & MainTabParams & StatementTabParams;
export type RouteName = keyof AllParams;
