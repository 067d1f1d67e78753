/**
 * Correcting a declared result: the settlement of its number is reversed by movements of their
 * own (a winning paid back, a referral commission taken back), then the new number settles the
 * same bets, all in one transaction. Nothing is deleted from the ledger. A player whose balance
 * the reversal takes below zero keeps a negative balance, which refuses bets and withdrawals
 * until money added covers it.
 */
import { TYPE_LETTER, betLabel } from '../../contract/rules';
import type { Queryable } from '../db';
import { type Actor, actorName, recordAudit } from './audit';
import { slotById } from './games';
import { Refusal } from './refusal';
import { moveBalances, planSettlement } from './settlement';
import { type Booking, bookRows } from './wallet';

export interface Correction {
  resultId: number;
  slotId: number;
  date: string;
  numberBefore: string;
  numberAfter: string;
  /** Winnings paid back and commissions taken back. */
  paidBackPaise: number;
  takenBackPaise: number;
  /** The new number's winnings and commissions. */
  paidPaise: number;
  commissionPaise: number;
  winners: number;
  /** Players the correction left below zero. */
  negativePlayers: number[];
}

export async function correctResult(
  db: Queryable,
  now: number,
  actor: Actor,
  resultId: number,
  number: string,
  numberAgain: string,
  reason: string,
): Promise<Correction> {
  if (!/^\d{2}$/.test(number))
    throw new Refusal('malformed', 'result must be two digits, 00 to 99');
  if (number !== numberAgain)
    throw new Refusal(
      'invalid',
      'The two entries of the result differ: nothing was corrected. Enter the result again.',
    );
  return db.transaction(async (t) => {
    const found = await t.one<{ slot_id: number }>(
      'SELECT slot_id FROM results WHERE id = ?',
      resultId,
    );
    if (!found) throw new Refusal('not_found', `no declared result ${resultId}`);
    // The slot's lock first, as declaring takes it; then the result's row, read again under it.
    const slot = (await slotById(t, found.slot_id, 'declare'))!;
    const result = (await t.one<{ number: string; draw_date: string }>(
      'SELECT number, draw_date FROM results WHERE id = ? FOR UPDATE',
      resultId,
    ))!;
    if (result.number === number)
      throw new Refusal('conflict', `the result is already ${number}: nothing to correct`);
    const winners = await t.all<{
      id: number;
      user_id: number;
      type: 'j' | 'a' | 'b';
      number: number;
      payout_paise: number;
    }>(
      'SELECT id, user_id, type, number, payout_paise FROM bets WHERE result_id = ? AND payout_paise > 0 ORDER BY id',
      resultId,
    );
    const was = await planSettlement(t, slot, result.draw_date, result.number, now, resultId);
    const next = await planSettlement(t, slot, result.draw_date, number, now, resultId);
    const bookings: Booking[] = [];
    let paidBackPaise = 0;
    for (const w of winners) {
      paidBackPaise += w.payout_paise;
      bookings.push({
        userId: w.user_id,
        kind: 'win_reversed',
        amountPaise: -w.payout_paise,
        status: 'success',
        message: `Win paid back, result corrected: ${slot.name} ${betLabel(w.type, w.number)} (${TYPE_LETTER[w.type]})`,
        now,
      });
    }
    let takenBackPaise = 0;
    for (const c of was.bookings) {
      if (c.kind !== 'commission') continue;
      takenBackPaise += c.amountPaise;
      bookings.push({
        ...c,
        kind: 'commission_reversed',
        amountPaise: -c.amountPaise,
        message: c.message.replace(
          /^Referral commission: /,
          'Referral commission taken back, result corrected: ',
        ),
      });
    }
    bookings.push(...next.bookings);
    await t.run('UPDATE bets SET payout_paise = 0 WHERE result_id = ?', resultId);
    for (const [betId, win] of next.payouts)
      await t.run('UPDATE bets SET payout_paise = ? WHERE id = ?', win, betId);
    await t.run('UPDATE results SET number = ? WHERE id = ?', number, resultId);
    await t.run(
      `INSERT INTO result_corrections (result_id, number_before, number_after, corrected_at, corrected_by, reason)
       VALUES (?, ?, ?, ?, ?, ?)`,
      resultId,
      result.number,
      number,
      now,
      actorName(actor),
      reason,
    );
    // The ledger takes every row, both ways; each balance moves once by its sum.
    if (bookings.length > 0)
      await bookRows(
        t,
        bookings.map((b) => ({ ...b, resultId })),
      );
    await moveBalances(t, bookings);
    const touched = [...new Set(bookings.map((b) => b.userId))];
    const negativePlayers: number[] = [];
    for (const id of touched.sort((a, b) => a - b)) {
      const row = await t.one<{ balance_paise: number }>(
        'SELECT balance_paise FROM users WHERE id = ?',
        id,
      );
      if (row && Number(row.balance_paise) < 0) negativePlayers.push(id);
    }
    const correction: Correction = {
      resultId,
      slotId: slot.id,
      date: result.draw_date,
      numberBefore: result.number,
      numberAfter: number,
      paidBackPaise,
      takenBackPaise,
      paidPaise: next.paidPaise,
      commissionPaise: next.commissionPaise,
      winners: next.winners,
      negativePlayers,
    };
    await recordAudit(
      t,
      actor,
      {
        action: 'result_corrected',
        target: 'result',
        targetId: resultId,
        before: {
          number: result.number,
          paidPaise: was.paidPaise,
          commissionPaise: was.commissionPaise,
        },
        after: {
          number,
          paidPaise: next.paidPaise,
          commissionPaise: next.commissionPaise,
          negativePlayers,
        },
        reason,
      },
      now,
    );
    return correction;
  });
}

/** Players below zero (a corrected result took back more than they held), for the money desk. */
export function negativeBalances(
  q: Queryable,
): Promise<{ id: number; name: string; mobile: string; balance_paise: number }[]> {
  return q.all(
    'SELECT id, name, mobile, balance_paise FROM users WHERE balance_paise < 0 ORDER BY balance_paise, id',
  );
}
