/**
 * The console's Withdrawal (contract/console/money.ts) from what is stored: one function for the
 * queue and a player's page alike. Payout numbers are masked for roles without the money grant.
 */
import type { WithdrawalRecord } from '../../../contract/console';
import type { WithdrawalFacts } from '../../domain/playerDesk';

const maskNumber = (s: string): string =>
  s.length <= 4 ? '••••' : `${'•'.repeat(Math.min(6, s.length - 4))}${s.slice(-4)}`;
const maskName = (s: string): string => (s ? `${[...s][0]}•••` : '');

const STATE = { process: 'pending', success: 'paid', refused: 'refused' } as const;

export function withdrawalShape(w: WithdrawalFacts, showPayout: boolean): WithdrawalRecord {
  const method = w.method?.name ?? '';
  const d = w.details;
  const payout: WithdrawalRecord['payout'] =
    w.method?.needs === 'mobile' || (d.mobile !== undefined && d.account === undefined)
      ? {
          kind: 'mobile',
          method,
          mobile: showPayout ? (d.mobile ?? '') : maskNumber(d.mobile ?? ''),
        }
      : {
          kind: 'bank',
          method,
          holder: showPayout ? (d.name ?? '') : maskName(d.name ?? ''),
          account: showPayout ? (d.account ?? '') : maskNumber(d.account ?? ''),
          ifsc: showPayout ? (d.ifsc ?? '') : maskNumber(d.ifsc ?? ''),
        };
  const reference = w.handled?.after?.payoutReference;
  return {
    id: w.id,
    player: w.player,
    amount: w.amount,
    requestedAt: w.requestedAt,
    state: STATE[w.status],
    payout,
    balance: w.balance,
    recent: w.recent,
    firstApproval: null,
    handled:
      w.status === 'process'
        ? null
        : {
            // Settled before staff had a console (no audit row): by the admin command.
            by: w.handled?.by ?? { kind: 'command', name: 'admin' },
            at: w.handled?.at ?? w.updatedAt,
            payoutReference: typeof reference === 'string' ? reference : null,
            reason: w.handled?.reason ?? null,
          },
  };
}
