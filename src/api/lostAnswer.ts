/**
 * After a money movement whose answer was lost: ask the server's list and balance (again, for
 * a bounded while, when it cannot be reached), under a progress dialog that says so, and weigh
 * them (./booking). Nothing is ever sent again from here.
 */
import { showProgress, hideProgress, showAlert, type ProgressText } from '../platform/dialogs';
import {
  acknowledgedWithin,
  countKeys,
  istMinute,
  MARGIN_MINUTES,
  verdict,
  type ListRow,
  type MovementKind,
  type Verdict,
} from './booking';

/** Waits before each look: the first lets a server still at work finish. */
export const LOOK_WAITS_MS = [2000, 3000, 5000, 10000];
/** No further look starts this long after the first wait began (a look may take a time limit). */
export const LOOK_FOR_MS = 40_000;

/** One look at the server: its list and balance (paise), each undefined when not had. */
export interface Look {
  rows?: ListRow[];
  balance?: number;
}

export interface LostAnswer {
  kind: MovementKind;
  keys: readonly string[];
  /** Paise. */
  total: number | undefined;
  balanceBefore: number | undefined;
  /** When the request was sent. */
  startedAt: number;
  /** One look; 'session_ended' stops the search. */
  look: () => Promise<Look | 'session_ended'>;
  progress: ProgressText;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The verdict, or undefined when the session ended meanwhile. */
export async function findOut(lost: LostAnswer): Promise<Verdict | undefined> {
  let rows: ListRow[] | undefined;
  let balance: number | undefined;
  showProgress(lost.progress);
  const began = Date.now();
  try {
    for (const ms of LOOK_WAITS_MS) {
      if (Date.now() - began >= LOOK_FOR_MS) break;
      await wait(ms);
      const look = await lost.look();
      if (look === 'session_ended') return undefined;
      rows = look.rows ?? rows;
      balance = look.balance ?? balance;
      if (look.rows !== undefined && look.balance !== undefined) break;
    }
  } finally {
    hideProgress();
  }
  if (rows === undefined) return 'unclear';
  const from = istMinute(lost.startedAt) - MARGIN_MINUTES;
  const to = istMinute(Date.now()) + MARGIN_MINUTES;
  return verdict({
    wanted: countKeys(lost.keys),
    rows,
    acknowledged: acknowledgedWithin(lost.kind, from, to),
    window: { from, to },
    total: lost.total,
    balanceBefore: lost.balanceBefore,
    balanceAfter: balance,
  });
}

/** Asks before the same movement is sent again; true to send. */
export function confirmResend(title: string, message: string, send: string): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert({
      title,
      message,
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: send, onPress: () => resolve(true) },
      ],
      cancelable: false,
    }),
  );
}
