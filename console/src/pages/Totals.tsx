/** Today's totals of the desk, and (for an owner) the amount from which a second approval is needed. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { call, refusalText } from '../lib/api';
import { mayDo } from '../lib/nav';
import { formatPaise, parseRupees } from '../lib/money';
import { useMe } from '../lib/session';
import { formatDay } from '../lib/time';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';

/**
 * Shows the day's desk figures from one query and lets an owner change the second-approval amount
 * in a dialog. The amount is typed in rupees, turned into paise by parseRupees, and sent with the
 * reason; an empty field is sent as null, which the page shows as 'Never'. A successful save
 * invalidates the desk queries, so the new amount comes back from the server.
 */
export default function Totals() {
  const me = useMe().data;
  const queries = useQueryClient();
  const totals = useQuery({ queryKey: ['desk', 'totals'], queryFn: () => call('totals') });
  const [editing, setEditing] = useState(false);
  const [from, setFrom] = useState('');
  const t = totals.data;
  return (
    <>
      <h1>Today&apos;s totals</h1>
      <ErrorLine text={totals.isError ? refusalText(totals.error) : null} />
      {t && (
        <>
          <p className="muted">{formatDay(t.day)} (India time)</p>
          <dl className="totals">
            <div>
              <dt>Deposits booked</dt>
              <dd>
                {formatPaise(t.depositsBooked.amount)}{' '}
                <span className="muted">({t.depositsBooked.count})</span>
              </dd>
            </div>
            <div>
              <dt>Withdrawals paid</dt>
              <dd>
                {formatPaise(t.withdrawalsPaid.amount)}{' '}
                <span className="muted">({t.withdrawalsPaid.count})</span>
              </dd>
            </div>
            <div>
              <dt>Withdrawals waiting</dt>
              <dd>
                {formatPaise(t.pending.amount)} <span className="muted">({t.pending.count})</span>
              </dd>
            </div>
            <div>
              <dt>Second approval from</dt>
              <dd>{t.secondApprovalFrom === null ? 'Never' : formatPaise(t.secondApprovalFrom)}</dd>
            </div>
          </dl>
          {me && mayDo(me.role, 'owner') && (
            <button type="button" onClick={() => setEditing(true)}>
              Change the second-approval amount
            </button>
          )}
        </>
      )}
      <ActionDialog
        title="Second approval"
        action="Save"
        open={editing}
        onClose={() => setEditing(false)}
        check={() => {
          // Empty is a valid answer, so it must pass before parseRupees gets to judge it; null
          // lets the submit go on.
          if (from.trim() === '') return null;
          const p = parseRupees(from);
          return p.ok ? null : p.message;
        }}
        onSubmit={async (reason) => {
          // Parsed again because check hands back only a message, not the amount. ActionDialog
          // runs check first, so text that does not parse never gets here. Keep the two together:
          // without check, such text would go out as null, the same as an empty field.
          const p = from.trim() === '' ? null : parseRupees(from);
          await call('setSecondApproval', { body: { from: p && p.ok ? p.paise : null, reason } });
          // A key prefix: it matches ['desk', 'totals'] above and any other cached query whose key
          // starts with 'desk'.
          await queries.invalidateQueries({ queryKey: ['desk'] });
        }}
      >
        <label>
          Withdrawals at or above this amount in rupees need two members of staff (empty: never)
          <input inputMode="decimal" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
      </ActionDialog>
    </>
  );
}
