/**
 * A Jantari whose answer was lost: its bets as keys of the play history (game, type, number,
 * amount), and the look at the history and the balance that tells whether it was booked
 * (../../api/booking holds the rule).
 */
import { outcomes } from '../../api/client';
import { paiseOf, serverMinute, type ListRow, type Verdict } from '../../api/booking';
import { findOut } from '../../api/lostAnswer';
import { asList, field, gameName } from '../../api/reply';

export const CHECKING = {
  title: 'Checking',
  message: 'No answer came. Checking whether your Jantari was booked..',
};
export const NOT_BOOKED = {
  title: 'Not booked',
  message: 'Your Jantari was not booked. Your bets are still here to submit again.',
};
/** Told when the board was left while the Jantari was looked for: its bets are gone. */
export const NOT_BOOKED_LEFT = { title: 'Not booked', message: 'Your Jantari was not booked.' };
export const UNCLEAR = {
  title: 'Not confirmed',
  message:
    'We could not find out whether your Jantari was booked. Look in Play History before you submit it again.',
};
export const RESEND = {
  title: 'Submit again?',
  message: 'This Jantari may already be booked. Look in Play History first. Submit it anyway?',
  button: 'Submit anyway',
};

/** One bet as a key; undefined when its number or amount cannot be read. */
export function betKey(game: string, type: unknown, number: unknown, amount: unknown) {
  const n = typeof number === 'number' ? number : Number(shownNumber(number));
  const paise = paiseOf(amount);
  if (typeof type !== 'string' || !Number.isFinite(n) || paise === undefined) return undefined;
  return JSON.stringify([game, type, n, paise]);
}

const shownNumber = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value : NaN;

/** The keys of a `Bidding` body's bets, with their total in paise. */
export function jantariOf(body: object, game: string) {
  const entries = asList(field(body, 'data')) ?? [];
  const keys: string[] = [];
  let total: number | undefined = 0;
  for (const entry of entries) {
    const key = betKey(game, field(entry, 'type'), field(entry, 'number'), field(entry, 'amount'));
    const paise = paiseOf(field(entry, 'amount'));
    if (key === undefined || paise === undefined) return undefined;
    keys.push(key);
    total += paise;
  }
  return { keys, total };
}

/**
 * The play history's rows as keys of `game` (a game without a name matches every game's rows);
 * undefined when the reply holds no list.
 */
export function historyRows(reply: unknown, game: string): ListRow[] | undefined {
  const data = asList(field(reply, 'data'));
  if (!data) return undefined;
  return data.map((row) => {
    const own = game === '' || gameName(field(row, 'game')) === game;
    return {
      key: own
        ? betKey(game, field(row, 'type'), field(row, 'fk_number_id'), field(row, 'amount'))
        : undefined,
      minute: serverMinute(field(row, 'date')),
    };
  });
}

/** Looks in the play history and the balance; undefined when the session ended meanwhile. */
export function settleJantari(
  game: string,
  jantari: { keys: string[]; total: number },
  startedAt: number,
  balanceBefore: number | undefined,
): Promise<Verdict | undefined> {
  return findOut({
    kind: 'jantari',
    keys: jantari.keys,
    total: jantari.total,
    balanceBefore,
    startedAt,
    progress: CHECKING,
    async look() {
      const [history, wallet] = await Promise.all([outcomes.PlayHistory(''), outcomes.Wallet()]);
      if (history.kind === 'session_ended' || wallet.kind === 'session_ended')
        return 'session_ended';
      return {
        rows: history.kind === 'reply' ? historyRows(history.reply, game) : undefined,
        balance:
          wallet.kind === 'reply'
            ? paiseOf(field(field(wallet.reply, 'wallet'), 'balance'))
            : undefined,
      };
    },
  });
}
