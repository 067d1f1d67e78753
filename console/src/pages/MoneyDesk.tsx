/**
 * The money desk: pending withdrawals, oldest first, each with the player, the amount, the
 * player's balance and latest rows, and the payout details to pay them; approve with the payout
 * reference, or refuse with a reason.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import type { LedgerLineRecord, WithdrawalRecord } from '../../../contract/console/money';
import { REFUSAL_REASONS } from '../../../contract/console/constants';
import { ApiError, call, refusalText } from '../lib/api';
import { handledText, payoutLines, STATE_TEXT } from '../lib/desk';
import { formatPaise } from '../lib/money';
import { formatInstant } from '../lib/time';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';
import { columnHelper, Money, Table } from '../ui/Table';

/**
 * Built once at module level, so all cards hand the same column array to their tables instead of a
 * new one on each render.
 */
const recentCol = columnHelper<LedgerLineRecord>();
/**
 * Amounts stay whole paise in the records; turning them into rupees is left to the Money cell, so
 * nothing here does arithmetic on formatted text.
 */
const recentColumns = recentCol.columns([
  recentCol.accessor('at', { header: 'When', cell: (c) => formatInstant(c.getValue()) }),
  recentCol.accessor('kind', { header: 'Kind' }),
  recentCol.accessor('status', { header: 'Status' }),
  recentCol.accessor('amount', { header: 'Amount', cell: (c) => <Money paise={c.getValue()} /> }),
  recentCol.accessor('message', { header: 'Message' }),
]);

/** A refusal of a change somebody else already made names them; others say what the server said. */
function deskError(err: unknown): string {
  // The optional chaining matters: an ApiError without a body, or whose body has no handledBy,
  // falls through to refusalText like an error of another type.
  if (err instanceof ApiError && err.body?.handledBy) return handledText(err.body.handledBy);
  return refusalText(err);
}

/**
 * Shows one withdrawal with its own two dialogs. Each card holds its own reference, reason and
 * open flags, and MoneyDesk keys the cards by withdrawal id, so what is typed for one withdrawal
 * stays with it when the queue is read again and the cards shift.
 */
function WithdrawalCard({
  w,
  needsTwo,
  onDone,
}: {
  /**
   * A snapshot from the pending query, not changed locally. Its state decides the flow:
   * 'awaiting_second' makes firstOfTwo false below, so the second approval asks for the payout
   * reference.
   */
  w: WithdrawalRecord;
  /**
   * True when the amount reaches the threshold for two approvals. On its own it does not skip the
   * reference; the state must also still be 'pending'.
   */
  needsTwo: boolean;
  /** Told what became of the withdrawal: the card leaves the queue once it is handled. */
  onDone: (text: string) => void;
}) {
  const queries = useQueryClient();
  // Both dialogs are rendered all the time and shown through their open prop, hence one flag for
  // each.
  const [approving, setApproving] = useState(false);
  const [refusing, setRefusing] = useState(false);
  // Trimmed both when checked and when sent. The pattern wants one letter or digit followed by 5
  // to 34 letters, digits, / or -, which makes 6 to 35 characters: "AB-123" passes as 1 + 5,
  // "-AB123" fails on its first character. The first of two approvals skips the check and sends an
  // empty body.
  const [reference, setReference] = useState('');
  // Starts on the first fixed reason, so a radio is chosen from the outset. The extra value
  // 'other' sends the free text below instead of the picked value.
  const [picked, setPicked] = useState<string>(REFUSAL_REASONS[0]);
  // Read only while 'other' is picked, and kept if staff switch to a fixed reason and back. The
  // length is taken after trimming, so " ab " counts as 2 characters and is refused.
  const [other, setOther] = useState('');
  // Somebody else handled it: the queue is read again once the dialog that says so is closed.
  const [stale, setStale] = useState(false);
  // The key is a prefix: it matches both ['desk', 'pending'] and ['desk', 'totals'], so the queue
  // and the totals are read again together.
  const refresh = () => queries.invalidateQueries({ queryKey: ['desk'] });
  // Makes the onClose handler for either dialog. Reading the queue again can drop this withdrawal
  // and unmount the card along with its open dialog, so after a conflict the reading waits until
  // the message has been closed.
  const closed = (close: () => void) => () => {
    close();
    if (stale) void refresh();
  };
  // Both approving and refusing go through here. run makes the server call; the promise returned
  // goes back to ActionDialog, so it must reject when the call fails.
  const wrap = async (run: () => Promise<{ withdrawal: WithdrawalRecord }>) => {
    try {
      const { withdrawal } = await run();
      // The text goes up to MoneyDesk because this card may be gone after the refresh. A state
      // that STATE_TEXT does not know is shown as its raw value.
      onDone(
        withdrawal.state === 'awaiting_second'
          ? `Withdrawal #${w.id} approved: another member of staff must approve it too.`
          : `Withdrawal #${w.id} to ${w.player.name}: ${STATE_TEXT[withdrawal.state] ?? withdrawal.state}.`,
      );
      // Not awaited, so the dialog's submit is done as soon as the change is, without waiting for
      // the queue.
      void refresh();
    } catch (err) {
      // A 409 reply means the withdrawal no longer stands as this card shows it. That is just
      // noted here; refreshing now could remove the dialog before its message is read.
      if (err instanceof ApiError && err.status === 409) setStale(true);
      // Without this the promise would resolve and the dialog could not tell a failed call from a
      // successful one. The error is worded by deskError, passed as describe.
      throw err;
    }
  };
  // The first of two approvals pays nothing yet: it goes without a payout reference.
  const firstOfTwo = needsTwo && w.state === 'pending';
  // Carries the withdrawal id because many cards share the page and aria-labelledby needs a unique
  // target.
  const titleId = `w-${w.id}`;
  return (
    <article className="card" aria-labelledby={titleId}>
      <header className="row spread">
        <h2 id={titleId}>
          {formatPaise(w.amount)} to{' '}
          <Link to={`/players/${w.player.id}`}>
            {w.player.name} ({w.player.mobile})
          </Link>
        </h2>
        <span className={`badge ${w.state}`}>{STATE_TEXT[w.state] ?? w.state}</span>
      </header>
      <p className="muted">
        Withdrawal #{w.id}, asked {formatInstant(w.requestedAt)}. Balance now{' '}
        <Money paise={w.balance} />.
      </p>
      {w.firstApproval && (
        <p>
          First approval by {w.firstApproval.by.name} at {formatInstant(w.firstApproval.at)}.
        </p>
      )}
      <dl className="payout">
        {payoutLines(w.payout).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <code>{value}</code>
            </dd>
          </div>
        ))}
      </dl>
      <details>
        <summary>Latest rows of the player ({w.recent.length})</summary>
        <Table
          caption={`Latest rows of ${w.player.name}`}
          columns={recentColumns}
          rows={w.recent}
          rowKey={(r) => String(r.id)}
        />
      </details>
      <div className="row">
        <button type="button" className="primary" onClick={() => setApproving(true)}>
          {w.state === 'awaiting_second'
            ? 'Approve (second)'
            : firstOfTwo
              ? 'Approve (first of two)'
              : 'Approve'}
        </button>
        <button type="button" className="danger" onClick={() => setRefusing(true)}>
          Refuse
        </button>
      </div>
      <ActionDialog
        title={`${firstOfTwo ? 'Approve' : 'Pay'} ${formatPaise(w.amount)} to ${w.player.name}`}
        action="Approve"
        needsReason={false}
        describe={deskError}
        open={approving}
        onClose={closed(() => setApproving(false))}
        check={() =>
          firstOfTwo || /^[A-Za-z0-9][A-Za-z0-9/-]{5,34}$/.test(reference.trim())
            ? null
            : 'Enter the payout reference of the bank (6 to 35 letters, digits, / or -).'
        }
        onSubmit={() =>
          wrap(() =>
            call('approveWithdrawal', {
              id: w.id,
              body: firstOfTwo ? {} : { payoutReference: reference.trim() },
            }),
          )
        }
      >
        {firstOfTwo ? (
          <p>
            This amount needs two approvals. Another member of staff pays it with the payout
            reference.
          </p>
        ) : (
          <label>
            Payout reference
            <input value={reference} onChange={(e) => setReference(e.target.value)} required />
          </label>
        )}
      </ActionDialog>
      <ActionDialog
        title={`Refuse ${formatPaise(w.amount)} to ${w.player.name}`}
        action="Refuse"
        needsReason={false}
        describe={deskError}
        open={refusing}
        onClose={closed(() => setRefusing(false))}
        check={() =>
          picked === 'other' && other.trim().length < 3
            ? 'Write the reason (3 characters or more).'
            : null
        }
        onSubmit={() =>
          wrap(() =>
            call('refuseWithdrawal', {
              id: w.id,
              body: { reason: picked === 'other' ? other.trim() : picked },
            }),
          )
        }
      >
        <fieldset>
          <legend>Reason (the amount goes back to the player)</legend>
          {[...REFUSAL_REASONS, 'other'].map((r) => (
            <label key={r} className="choice">
              <input
                type="radio"
                name={`reason-${w.id}`}
                value={r}
                checked={picked === r}
                onChange={() => setPicked(r)}
              />
              {r === 'other' ? 'Another reason' : r}
            </label>
          ))}
          {picked === 'other' && (
            <label>
              The reason
              <textarea
                rows={3}
                maxLength={500}
                value={other}
                onChange={(e) => setOther(e.target.value)}
              />
            </label>
          )}
        </fieldset>
      </ActionDialog>
    </article>
  );
}

/**
 * Two queries feed the page: one gives the cards, the other the amount from which two approvals
 * are needed. A card reports back through onDone, which puts its text in the status region above
 * the list.
 */
export default function MoneyDesk() {
  const pending = useQuery({
    queryKey: ['desk', 'pending'],
    // The rows are drawn in the order they arrive. Nothing sorts them here, so "oldest first"
    // rests on the server's reply.
    queryFn: () => call('pendingWithdrawals'),
  });
  const totals = useQuery({ queryKey: ['desk', 'totals'], queryFn: () => call('totals') });
  // Null while the totals are loading or when no threshold is set, and then needsTwo is false. The
  // threshold itself is included: with 500000 paise, a withdrawal of 500000 needs two approvals
  // and one of 499999 needs one.
  const from = totals.data?.secondApprovalFrom ?? null;
  // Held here rather than in the card so that it outlives the card. It stays until the next
  // handled withdrawal replaces it.
  const [notice, setNotice] = useState<string | null>(null);
  return (
    <>
      <div className="row spread">
        <h1>Money desk</h1>
        <button type="button" onClick={() => void pending.refetch()} disabled={pending.isFetching}>
          Refresh
        </button>
      </div>
      <div role="status">{notice && <p className="ok">{notice}</p>}</div>
      <ErrorLine text={pending.isError ? refusalText(pending.error) : null} />
      {pending.isPending && <p role="status">Loading…</p>}
      {pending.data && pending.data.rows.length === 0 && <p>No withdrawals are waiting.</p>}
      {pending.data && pending.data.rows.length > 0 && (
        <p className="muted">{pending.data.rows.length} waiting, oldest first.</p>
      )}
      {pending.data?.rows.map((w) => (
        <WithdrawalCard
          key={w.id}
          w={w}
          needsTwo={from !== null && w.amount >= from}
          onDone={setNotice}
        />
      ))}
    </>
  );
}
