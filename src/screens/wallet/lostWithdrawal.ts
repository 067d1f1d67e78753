/**
 * A withdrawal request whose answer was lost: looked for among the withdrawal movements (a
 * debit of the same amount) and in the balance (../../api/booking holds the rule).
 */
import { outcomes } from '../../api/client';
import { paiseOf, serverMinute, type ListRow, type Verdict } from '../../api/booking';
import { findOut } from '../../api/lostAnswer';
import { asList, field } from '../../api/reply';

export const CHECKING = {
  title: 'Checking',
  message: 'No answer came. Checking whether your withdrawal request was booked..',
};
export const BOOKED = { title: 'Success', message: 'Your withdrawal request was booked.' };
export const NOT_BOOKED = {
  title: 'Not booked',
  message: 'Your withdrawal request was not booked. You can send it again.',
};
export const UNCLEAR = {
  title: 'Not confirmed',
  message:
    'We could not find out whether your withdrawal request was booked. Look in the Withdraw statement before you send it again.',
};
export const RESEND = {
  title: 'Send again?',
  message:
    'This withdrawal request may already be booked. Look in the Withdraw statement first. Send it anyway?',
  button: 'Send anyway',
};

/** A withdrawal of `paise` as a key. */
export const withdrawalKey = (paise: number) => `debit ${paise}`;

/** The withdrawal movements as keys: a debit by its amount, anything else by none. */
export function withdrawalRows(reply: unknown): ListRow[] | undefined {
  const list = asList(field(reply, 'transection'));
  if (!list) return undefined;
  return list.map((row) => {
    const paise = paiseOf(field(row, 'amount'));
    return {
      key:
        field(row, 'transection') === 'debit' && paise !== undefined
          ? withdrawalKey(paise)
          : undefined,
      minute: serverMinute(field(row, 'date')),
    };
  });
}

/** Looks in the withdrawal movements and the balance; undefined when the session ended. */
export function settleWithdrawal(
  paise: number,
  startedAt: number,
  balanceBefore: number | undefined,
): Promise<Verdict | undefined> {
  return findOut({
    kind: 'withdrawal',
    keys: [withdrawalKey(paise)],
    total: paise,
    balanceBefore,
    startedAt,
    progress: CHECKING,
    async look() {
      const wallet = await outcomes.Wallet('withdraw');
      if (wallet.kind === 'session_ended') return 'session_ended';
      if (wallet.kind !== 'reply') return {};
      return {
        rows: withdrawalRows(wallet.reply),
        balance: paiseOf(field(field(wallet.reply, 'wallet'), 'balance')),
      };
    },
  });
}
