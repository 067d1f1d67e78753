/**
 * A change that needs a reason: a dialog with the change's own fields (children), the reason,
 * and one button. The server's refusal shows inside the dialog; it closes on success.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { refusalText } from '../lib/api';
import { Dialog, ErrorLine } from './Dialog';
import { ReasonField } from './ReasonField';

export function ActionDialog({
  title,
  action,
  open,
  onClose,
  onSubmit,
  children,
  needsReason = true,
  check,
  describe = refusalText,
}: {
  title: string;
  action: string;
  open: boolean;
  onClose: () => void;
  onSubmit: (reason: string) => Promise<unknown>;
  children?: ReactNode;
  needsReason?: boolean;
  /** A check of the dialog's own fields: a message stops the submit. */
  check?: () => string | null;
  /** What a refusal of the change says (default: the server's words). */
  describe?: (err: unknown) => string;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const close = () => {
    setReason('');
    setError(null);
    onClose();
  };
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const own = check?.() ?? null;
    if (own) return setError(own);
    if (needsReason && reason.trim().length < 3)
      return setError('Give a reason (3 characters or more).');
    setBusy(true);
    setError(null);
    try {
      await onSubmit(reason.trim());
      close();
    } catch (err) {
      setError(describe(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog title={title} open={open} onClose={close}>
      <form className="stack" onSubmit={submit}>
        {children}
        {needsReason && <ReasonField value={reason} onChange={setReason} />}
        <ErrorLine text={error} />
        <div className="row">
          <button type="submit" className="primary" disabled={busy}>
            {action}
          </button>
          <button type="button" onClick={close}>
            Cancel
          </button>
        </div>
      </form>
    </Dialog>
  );
}
