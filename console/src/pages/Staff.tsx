/**
 * Staff (owners only): everyone who may sign in, adding a member (answered with the enrolment link
 * to hand over), changing a role, disabling and enabling, resetting the second factor.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState, type FormEvent } from 'react';
import { ROLES, type Role } from '../../../contract/console/constants';
import type { StaffRecord } from '../../../contract/console/staff';
import { call, refusalText } from '../lib/api';
import { formatInstant } from '../lib/time';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';
import { columnHelper, Table } from '../ui/Table';

/**
 * Keeps the staff list in one query and follows each successful change with an invalidation of
 * that query, so the table shows what the server holds and not a local edit. The buttons of a row
 * send nothing themselves: they store a Change, the kind with the staff record, and the dialog of
 * that kind opens on it; null means no dialog. Adding a member and resetting a factor both put the
 * enrolment of their reply into the same link state, so one LinkBox under the add form serves
 * both.
 */
type Change = { kind: 'role' | 'disable' | 'enable' | 'reset'; staff: StaffRecord } | null;

/**
 * Typed by the state union of the contract, so a state added there without words here fails the
 * type check.
 */
const STATE: Record<StaffRecord['state'], string> = {
  enrolling: 'Not enrolled yet',
  active: 'Active',
  disabled: 'Disabled',
};

function LinkBox({ link }: { link: { url: string; expiresAt: number } }) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="linkbox" role="status">
      <label>
        Enrolment link (give it to the person in hand; it works once, until{' '}
        {formatInstant(link.expiresAt)})
        <input
          readOnly
          value={link.url}
          onFocus={(e) => e.target.select()}
          data-testid="enrolment-link"
        />
      </label>
      <button
        type="button"
        onClick={() => {
          // Browsers leave navigator.clipboard undefined outside a secure context; the ?. then
          // skips the whole chain, then() included, and the label does not change. The field
          // beside it selects its text on focus, so the link can still be copied by hand. 'Copied'
          // appears only once the write has succeeded.
          void navigator.clipboard?.writeText(link.url).then(() => setCopied(true));
        }}
      >
        {copied ? 'Copied' : 'Copy the link'}
      </button>
    </div>
  );
}

export default function Staff() {
  const queries = useQueryClient();
  const list = useQuery({ queryKey: ['staff'], queryFn: () => call('staffList') });
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('cashier');
  const [addError, setAddError] = useState<string | null>(null);
  const [link, setLink] = useState<{ url: string; expiresAt: number } | null>(null);
  // One change at a time for the whole page: the four dialogs compare their own kind with this
  // value, so two can't be open together.
  const [change, setChange] = useState<Change>(null);
  const [newRole, setNewRole] = useState<Role>('viewer');
  // The promise settles when the refetch of the shown list has settled, which lets the dialogs
  // wait for it before they close.
  const refresh = () => queries.invalidateQueries({ queryKey: ['staff'] });

  const add = async (e: FormEvent) => {
    e.preventDefault();
    setAddError(null);
    // Taken away before the call, so that a refused add can't leave the link of the member added
    // before it on view, as if it belonged to this one.
    setLink(null);
    try {
      // The login is trimmed and lower-cased just as the sign-in page does it, so the same typing
      // gives the same login on both pages; change the two together.
      const r = await call('staffAdd', {
        body: { login: login.trim().toLowerCase(), name: name.trim(), role },
      });
      setLink(r.enrolment);
      // Reached only on success: after a refusal the typed values stay for correction. The role
      // keeps its choice for the next member.
      setLogin('');
      setName('');
      void refresh();
    } catch (err) {
      setAddError(refusalText(err));
    }
  };

  // Kept across renders: new cell renderers would draw new buttons, losing the focus.
  const columns = useMemo(() => {
    // The dependency list can be empty because the cells use nothing from the component but state
    // setters, which React keeps the same across renders. A cell that read other state here, such
    // as change or newRole, would go on seeing its value from the first render.
    const col = columnHelper<StaffRecord>();
    return col.columns([
      col.accessor('login', { header: 'Login' }),
      col.accessor('name', { header: 'Name' }),
      col.accessor('role', { header: 'Role' }),
      col.accessor('state', { header: 'State', cell: (c) => STATE[c.getValue()] ?? c.getValue() }),
      col.accessor('lastSignInAt', {
        header: 'Last sign-in',
        cell: (c) => formatInstant(c.getValue()),
      }),
      col.display({
        id: 'actions',
        header: 'Changes',
        cell: (c) => {
          const s = c.row.original;
          return (
            <span className="row wrap">
              <button
                type="button"
                onClick={() => {
                  // Starts the picker at this member's present role; without it the dialog would
                  // offer the role last picked for someone else.
                  setNewRole(s.role);
                  setChange({ kind: 'role', staff: s });
                }}
                aria-label={`Change the role of ${s.login}`}
              >
                Role
              </button>
              {s.state === 'disabled' ? (
                <button
                  type="button"
                  onClick={() => setChange({ kind: 'enable', staff: s })}
                  aria-label={`Enable ${s.login}`}
                >
                  Enable
                </button>
              ) : (
                <button
                  type="button"
                  className="danger"
                  onClick={() => setChange({ kind: 'disable', staff: s })}
                  aria-label={`Disable ${s.login}`}
                >
                  Disable
                </button>
              )}
              <button
                type="button"
                onClick={() => setChange({ kind: 'reset', staff: s })}
                aria-label={`Reset the second factor of ${s.login}`}
              >
                Reset factor
              </button>
            </span>
          );
        },
      }),
    ]);
  }, []);

  // The record as it was when the row's button was pressed. While it is undefined the dialogs are
  // not mounted at all, so a reason or an error in one of them ends with it.
  const who = change?.staff;
  return (
    <>
      <h1>Staff</h1>
      <section aria-labelledby="add">
        <h2 id="add">Add a member of staff</h2>
        <form className="grid-form" onSubmit={add}>
          <label>
            Login
            <input
              value={login}
              required
              pattern="[a-z][a-z0-9._\-]{1,31}"
              onChange={(e) => setLogin(e.target.value)}
            />
          </label>
          <label>
            Name
            <input value={name} required maxLength={80} onChange={(e) => setName(e.target.value)} />
          </label>
          <label>
            Role
            <select value={role} onChange={(e) => setRole(e.target.value as Role)}>
              {ROLES.map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
          </label>
          <div className="row">
            <button type="submit" className="primary">
              Add
            </button>
          </div>
        </form>
        <ErrorLine text={addError} />
        {link && <LinkBox link={link} />}
      </section>
      <section aria-labelledby="list">
        <h2 id="list">Everyone</h2>
        <ErrorLine text={list.isError ? refusalText(list.error) : null} />
        <Table
          caption="Staff"
          columns={columns}
          rows={list.data?.rows ?? []}
          rowKey={(s) => String(s.id)}
          empty={list.isPending ? 'Loading…' : 'Nobody yet.'}
        />
      </section>
      {who && (
        <>
          <ActionDialog
            title={`Role of ${who.login}`}
            action="Change the role"
            open={change?.kind === 'role'}
            onClose={() => setChange(null)}
            onSubmit={async (reason) => {
              // A refusal throws here, before the refresh; ActionDialog catches it, shows it and
              // stays open. On success the dialog waits for the refetch as well, so it closes over
              // a list that has been asked for again. The other three dialogs keep the same order.
              await call('staffRole', { id: who.id, body: { role: newRole, reason } });
              await refresh();
            }}
          >
            <label>
              New role
              <select value={newRole} onChange={(e) => setNewRole(e.target.value as Role)}>
                {ROLES.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
            </label>
          </ActionDialog>
          <ActionDialog
            title={`Disable ${who.login}`}
            action="Disable"
            open={change?.kind === 'disable'}
            onClose={() => setChange(null)}
            onSubmit={async (reason) => {
              // The row's own button follows the state of the reloaded record: once that reads
              // 'disabled', Enable stands where Disable was.
              await call('staffDisable', { id: who.id, body: { reason } });
              await refresh();
            }}
          >
            <p className="muted">Their open sessions end at once.</p>
          </ActionDialog>
          <ActionDialog
            title={`Enable ${who.login}`}
            action="Enable"
            open={change?.kind === 'enable'}
            onClose={() => setChange(null)}
            onSubmit={async (reason) => {
              // Nothing here assumes which state the member comes back to; the refetched record
              // tells whether it is enrolling or active.
              await call('staffEnable', { id: who.id, body: { reason } });
              await refresh();
            }}
          />
          <ActionDialog
            title={`Reset the second factor of ${who.login}`}
            action="Reset"
            open={change?.kind === 'reset'}
            onClose={() => setChange(null)}
            onSubmit={async (reason) => {
              const r = await call('staffResetFactor', { id: who.id, body: { reason } });
              // Replaces any link already shown, and appears in the add section, outside this
              // dialog, so it is still there after the dialog closes. It lives in this page's
              // state alone and not in the query cache: leaving the page drops it.
              setLink(r.enrolment);
              await refresh();
            }}
          >
            <p className="muted">Their sessions end; a new enrolment link sets the factor again.</p>
          </ActionDialog>
        </>
      )}
    </>
  );
}
