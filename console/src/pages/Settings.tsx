/**
 * The operator's settings (owner): every field the setting command changes, with its value and
 * the values it takes; a change needs a reason and is checked by the server as the command checks
 * it, and its refusal is shown in the server's words.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { call, refusalText } from '../lib/api';
import {
  boundsText,
  settingKind,
  settingLabel,
  shownValue,
  valueToSend,
  type SettingField,
} from '../lib/settings';
import { ActionDialog } from '../ui/ActionDialog';
import { ErrorLine } from '../ui/Dialog';

/**
 * One table of fields and one dialog for whichever is being changed: open fills the dialog, the
 * server answers with the changed field, and the table is then fetched again.
 */
export default function Settings() {
  const queries = useQueryClient();
  const settings = useQuery({ queryKey: ['settings'], queryFn: () => call('settings') });
  // The field in the dialog, or null when it is closed; the dialog is built only while a field is
  // held.
  const [editing, setEditing] = useState<SettingField | null>(null);
  // Kept as text whatever the setting's kind, and turned into the value to send only on submit.
  const [typed, setTyped] = useState('');
  const [saved, setSaved] = useState<string | null>(null);
  // The dialog starts from the present value, or from an empty field when that is null. The last
  // saved message is removed, so it does not stand beside a change still being made.
  const open = (f: SettingField) => {
    setTyped(f.value ?? '');
    setSaved(null);
    setEditing(f);
  };
  // Chooses the control: 'long' gets a text area, 'money' a label that says rupees, and kinds
  // other than 'text' the decimal keypad. The fallback only fills the gap while no field is held,
  // when no dialog is drawn.
  const kind = editing ? settingKind(editing.path) : 'text';
  return (
    <>
      <h1>Settings</h1>
      <p>
        A changed rate applies to bets placed after it: a bet already placed keeps the rate it was
        placed at, and is settled and shown in the exposure at that rate.
      </p>
      <p className="muted">
        Smallest deposit and withdrawal are in rupees. Each change is checked as the setting command
        checks it, and is kept in the audit with its reason.
      </p>
      <p role="status" className="ok">
        {saved}
      </p>
      <ErrorLine text={settings.isError ? refusalText(settings.error) : null} />
      {settings.isPending && <p className="muted">Loading…</p>}
      {settings.data && (
        <div className="table-wrap" role="region" aria-label="Settings" tabIndex={0}>
          <table>
            <caption className="sr-only">Settings</caption>
            <thead>
              <tr>
                <th scope="col">Setting</th>
                <th scope="col">Path</th>
                <th scope="col">Value</th>
                <th scope="col">Values taken</th>
                <th scope="col">
                  <span className="sr-only">Change</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {settings.data.fields.map((f) => (
                <tr key={f.path}>
                  <th scope="row">{settingLabel(f.path)}</th>
                  <td>
                    <code>{f.path}</code>
                  </td>
                  <td className="long" data-testid={`value-${f.path}`}>
                    {shownValue(f)}
                  </td>
                  <td className="num">{boundsText(f)}</td>
                  <td>
                    <button
                      type="button"
                      aria-label={`Change ${settingLabel(f.path)}`}
                      onClick={() => open(f)}
                    >
                      Change
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {editing && (
        <ActionDialog
          title={`Change ${settingLabel(editing.path)}`}
          action="Save"
          open
          onClose={() => setEditing(null)}
          onSubmit={async (reason) => {
            // The path decides how the typed text is converted, so the path and the value must
            // come from the same field. A refusal throws here, before any saved message, and
            // reaches the dialog.
            const { field } = await call('changeSetting', {
              body: { path: editing.path, value: valueToSend(editing.path, typed), reason },
            });
            // Built from the field in the reply, not from the typed text, so the message shows the
            // value as the server returned it.
            setSaved(`Saved: ${settingLabel(field.path)} is now ${shownValue(field)}.`);
            // Awaited, so the submit ends only after the table's values have been fetched again.
            await queries.invalidateQueries({ queryKey: ['settings'] });
          }}
        >
          <p className="muted">
            <code>{editing.path}</code>
            {boundsText(editing) && <>: {boundsText(editing)}</>}
          </p>
          {kind === 'long' ? (
            <label>
              New value
              <textarea rows={6} value={typed} onChange={(e) => setTyped(e.target.value)} />
            </label>
          ) : (
            <label>
              {kind === 'money' ? 'New value in rupees' : 'New value'}
              <input
                value={typed}
                inputMode={kind === 'text' ? 'text' : 'decimal'}
                onChange={(e) => setTyped(e.target.value)}
              />
            </label>
          )}
        </ActionDialog>
      )}
    </>
  );
}
