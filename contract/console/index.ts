/**
 * The console's contract: the operations staff call under /console/api/v1 and their schemas.
 * Only the console and the server import it; the player's app never does.
 */
import { GAME_OPERATIONS } from './games';
import { MONEY_OPERATIONS } from './money';
import { PLAYER_OPERATIONS } from './players';
import { REPORT_OPERATIONS } from './reports';
import { RESULT_OPERATIONS } from './results';
import { STAFF_OPERATIONS } from './staff';

export * from './common';
export * from './operation';
export * from './staff';
export * from './money';
export * from './players';
export * from './games';
export * from './reports';
export * from './results';

export const CONSOLE_OPERATIONS = {
  ...STAFF_OPERATIONS,
  ...MONEY_OPERATIONS,
  ...PLAYER_OPERATIONS,
  ...GAME_OPERATIONS,
  ...REPORT_OPERATIONS,
  ...RESULT_OPERATIONS,
} as const;
export type ConsoleOperationName = keyof typeof CONSOLE_OPERATIONS;
