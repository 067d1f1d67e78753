/** The player's replies shaped from the domain's records. */
import type { ReplyOf } from '../../../contract/schemas';
import { formatDateTime } from '../../domain/clock';
import type { BetRecord } from '../../domain/bets';
import type { UserRow } from '../../domain/players';
import { type LedgerRow, rupees } from '../../domain/wallet';

/** The user record as the app stores it. Never the password hash. */
export function userRecord(user: UserRow, token: string): ReplyOf<'Login'>['data'] {
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    referal_code: user.referal_code,
    api_token: token,
  };
}

/** The text the player reads on a refused withdrawal. */
export const refusedWithdrawalText = (message: string): string =>
  `${message}: refused, the amount is back in your wallet`;

/** The wallet statement: the balance and each movement. */
export function walletReply(statement: {
  balancePaise: number;
  rows: LedgerRow[];
}): ReplyOf<'Wallet'> {
  return {
    error: false,
    wallet: { balance: rupees(statement.balancePaise) },
    transection: statement.rows.map((r) => {
      // The player reads a refused withdrawal as a completed debit that says so.
      const refused = r.kind === 'withdraw' && r.status === 'refused';
      return {
        id: r.id,
        transection: r.amount_paise < 0 ? 'debit' : 'credit',
        status: refused ? 'success' : r.status,
        message: refused ? refusedWithdrawalText(r.message) : r.message,
        date: formatDateTime(r.created_at),
        amount: rupees(Math.abs(r.amount_paise)),
        // A reversal reads as the kind it reverses (a debit of it).
        type:
          r.kind === 'win_reversed'
            ? 'win'
            : r.kind === 'commission_reversed'
              ? 'commission'
              : r.kind,
      };
    }),
  };
}

/** The play history's entries. */
export function betEntries(bets: BetRecord[]): ReplyOf<'PlayHistory'>['data'] {
  return bets.map((b) => ({
    id: b.id,
    fk_number_id: b.number,
    type: b.type,
    amount: rupees(b.amount_paise),
    date: formatDateTime(b.created_at),
    bidding_type: b.bidding_type,
    status: b.result_id === null ? 'pending' : b.payout_paise ? 'win' : 'loss',
    win_amount: b.payout_paise ? rupees(b.payout_paise) : 0,
    game: { name: { name: b.name } },
  }));
}
