/**
 * Deposits: book a received payment to a player by its bank reference (UTR), find the player by
 * the address they paid from, and import the bank's collection statement to see each line
 * matched or open. A refused statement is shown with its line numbers; nothing of it is kept.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import type { DepositRecord, StatementLineRecord } from '../../../contract/console/money';
import { MAX_STATEMENT_BYTES } from '../../../contract/console/constants';
import { ApiError, call, refusalText } from '../lib/api';
import { formatPaise, parseRupees, rupeesText } from '../lib/money';
import { formatInstant } from '../lib/time';
import { ErrorLine } from '../ui/Dialog';
import { columnHelper, Money, Table } from '../ui/Table';

/**
 * Gathers a payment in one draft, whether typed by hand or copied from a statement line, and books
 * it only when the form is submitted. A booking then updates three things: the success message,
 * the matching line of the imported file, and the cached lists. Statement lines come from the
 * latest import if there is one, otherwise from the server's stored list. The payer lookup feeds
 * back into the draft by filling in the mobile. Amounts are typed in rupees and sent in paise;
 * receivedAt has no field and comes from a statement line.
 */
interface Draft {
  mobile: string;
  reference: string;
  amount: string;
  payer: string;
  receivedAt?: number;
}
/**
 * Has no receivedAt, so resetting to it also drops the time taken over from a statement line.
 */
const EMPTY: Draft = { mobile: '', reference: '', amount: '', payer: '' };

const depCol = columnHelper<DepositRecord>();
const depositColumns = depCol.columns([
  depCol.accessor('bookedAt', { header: 'Booked', cell: (c) => formatInstant(c.getValue()) }),
  depCol.accessor((d) => `${d.player.name} (${d.player.mobile})`, {
    id: 'player',
    header: 'Player',
  }),
  depCol.accessor('amount', { header: 'Amount', cell: (c) => <Money paise={c.getValue()} /> }),
  depCol.accessor('reference', { header: 'Bank reference' }),
  depCol.accessor((d) => d.payerAddress ?? '—', { id: 'payer', header: 'Payer address' }),
  depCol.accessor((d) => d.bookedBy.name, { id: 'by', header: 'Booked by' }),
]);

export default function Deposits() {
  const queries = useQueryClient();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [formError, setFormError] = useState<string | null>(null);
  const [booked, setBooked] = useState<string | null>(null);
  // Merges into the latest draft, so changing one field keeps the others, receivedAt included.
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));
  // The limit is not part of the key, so the invalidation after a booking reaches this list by
  // ['deposits'] alone.
  const recent = useQuery({
    queryKey: ['deposits'],
    queryFn: () => call('deposits', { query: { limit: '20' } }),
  });
  const lines = useQuery({ queryKey: ['statement'], queryFn: () => call('statementLines') });
  // A mutation because it runs on the button's click, with the address as typed at that moment.
  // Its result stays on show until the next lookup, whatever is typed in between.
  const payers = useMutation({
    mutationFn: (address: string) => call('payerPlayers', { query: { address } }),
  });
  const [imported, setImported] = useState<StatementLineRecord[] | null>(null);
  const book = useMutation({
    // The body type is taken from call itself, so the form's payload is checked against the
    // bookDeposit contract.
    mutationFn: (body: Parameters<typeof call<'bookDeposit'>>[1]) => call('bookDeposit', body),
    // Works from the deposit in the reply, not from the draft. References are compared in upper
    // case, so an imported line 'utr12345' turns to booked for a deposit 'UTR12345'. With no
    // import on show the value stays null, and the table goes on using the server's lines.
    onSuccess: ({ deposit }) => {
      setBooked(
        `Booked ${formatPaise(deposit.amount)} to ${deposit.player.name} (${deposit.reference}).`,
      );
      setDraft(EMPTY);
      // The imported file's lines stay on show: the line just booked shows as booked.
      setImported(
        (shown) =>
          shown?.map((l) =>
            l.reference.toUpperCase() === deposit.reference.toUpperCase()
              ? { ...l, match: { state: 'booked', deposit } }
              : l,
          ) ?? null,
      );
      // The imported copy was changed by hand above, but these lists live in the query cache and
      // must be asked for again. The promises are dropped on purpose: returning them would keep
      // the mutation pending, and the button disabled, until the refetches ended.
      void queries.invalidateQueries({ queryKey: ['deposits'] });
      void queries.invalidateQueries({ queryKey: ['statement'] });
      void queries.invalidateQueries({ queryKey: ['desk'] });
    },
  });
  // Kept apart from the upload's own error because a refusal can name several faulty lines, and
  // because the size check fails before any upload exists.
  const [importError, setImportError] = useState<{
    text: string;
    lines: { line: number; message: string }[];
  } | null>(null);
  const upload = useMutation({
    mutationFn: (csv: string) => call('importStatement', { body: { csv } }),
    // The reply's lines take over the table at once; the stored list is refreshed behind them for
    // when the import is no longer on show.
    onSuccess: (r) => {
      setImported(r.lines);
      setImportError(null);
      void queries.invalidateQueries({ queryKey: ['statement'] });
    },
    // Just an ApiError can carry a list of lines. Another failure, such as a lost connection,
    // shows its text with an empty list. The imported lines need no reset here, since picking the
    // file already cleared them.
    onError: (err) =>
      setImportError({
        text: refusalText(err),
        lines: err instanceof ApiError ? (err.body?.lines ?? []) : [],
      }),
  });

  // Checks the fields in order and stops at the first fault, so one message shows at a time and
  // nothing is sent until the three required fields pass.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Clears the last success first, so it cannot stand beside an error about the new entry.
    setBooked(null);
    // Trimming forgives spaces at the ends; a space or a country prefix within the text still
    // fails, as exactly ten digits must remain.
    if (!/^[0-9]{10}$/.test(draft.mobile.trim()))
      return setFormError("Enter the player's 10-digit mobile number.");
    // One letter or digit, then 5 to 34 more characters, which makes the 6 to 35 of the message.
    // 'AB/12-3' passes with 7; '-AB1234' fails on its first character.
    if (!/^[A-Za-z0-9][A-Za-z0-9/-]{5,34}$/.test(draft.reference.trim()))
      return setFormError('Enter the bank reference (UTR): 6 to 35 letters, digits, / or -.');
    // The parser returns either paise or a message of its own, so the wording of amount errors
    // comes from there.
    const amount = parseRupees(draft.amount);
    if (!amount.ok) return setFormError(amount.message);
    // Must be cleared before sending: formError is shown in preference to the server's refusal and
    // would hide it.
    setFormError(null);
    const payer = draft.payer.trim();
    // Optional fields are left out of the body when empty, so a blank payer is not sent as an
    // empty address.
    book.mutate({
      body: {
        mobile: draft.mobile.trim(),
        reference: draft.reference.trim(),
        amount: amount.paise,
        ...(payer ? { payerAddress: payer } : {}),
        ...(draft.receivedAt ? { receivedAt: draft.receivedAt } : {}),
      },
    });
  };

  // Runs on each choice of a file. The old import and its errors go first, so while the new file
  // uploads, or if it is refused, the table shows the stored lines and not those of the earlier
  // file.
  const pick = async (file: File | undefined) => {
    setImported(null);
    setImportError(null);
    if (!file) return;
    // Size is known without reading the file, so an oversized one is turned away before its text
    // is loaded or sent. The message derives its figure from the limit: 2097152 bytes would read
    // as 2 MB.
    if (file.size > MAX_STATEMENT_BYTES)
      return setImportError({
        text: `The file is larger than ${MAX_STATEMENT_BYTES / 1024 / 1024} MB.`,
        lines: [],
      });
    upload.mutate(await file.text());
  };

  // Only null or undefined falls through here, so an import that returned no lines shows as empty
  // and does not bring back the stored list.
  const shown = imported ?? lines.data?.lines ?? [];
  // Parsed on each render to show how the amount will be read. Empty or unreadable text gives a
  // blank preview; the error message waits for submit.
  const amountPreview = draft.amount ? parseRupees(draft.amount) : null;
  return (
    <>
      <h1>Deposits</h1>
      <section aria-labelledby="book">
        <h2 id="book">Book a received payment</h2>
        <form className="grid-form" onSubmit={submit}>
          <label>
            Player&apos;s mobile
            <input
              inputMode="numeric"
              maxLength={10}
              value={draft.mobile}
              onChange={(e) => set({ mobile: e.target.value })}
            />
          </label>
          <label>
            Bank reference (UTR)
            <input value={draft.reference} onChange={(e) => set({ reference: e.target.value })} />
          </label>
          <label>
            Amount in rupees
            <input
              inputMode="decimal"
              value={draft.amount}
              onChange={(e) => set({ amount: e.target.value })}
              aria-describedby="amount-preview"
            />
            <span id="amount-preview" className="muted">
              {amountPreview?.ok ? formatPaise(amountPreview.paise) : ' '}
            </span>
          </label>
          <label>
            Payer&apos;s UPI address (optional)
            <input value={draft.payer} onChange={(e) => set({ payer: e.target.value })} />
          </label>
          <div className="row">
            <button type="submit" className="primary" disabled={book.isPending}>
              Book deposit
            </button>
            <button
              type="button"
              disabled={!/^[^@\s]{2,}@[^@\s]{2,}$/.test(draft.payer.trim()) || payers.isPending}
              onClick={() => payers.mutate(draft.payer.trim())}
            >
              Find the player by payer address
            </button>
          </div>
        </form>
        <ErrorLine text={formError ?? (book.isError ? refusalText(book.error) : null)} />
        <ErrorLine text={payers.isError ? refusalText(payers.error) : null} />
        {booked && (
          <p role="status" className="ok">
            {booked}
          </p>
        )}
        {payers.data && (
          <div role="status">
            {payers.data.rows.length === 0 ? (
              <p>Nobody paid from this address before.</p>
            ) : (
              <ul className="plain">
                {payers.data.rows.map((p) => (
                  <li key={p.id}>
                    {p.name} ({p.mobile}){' '}
                    <button type="button" onClick={() => set({ mobile: p.mobile })}>
                      Use
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </section>

      <section aria-labelledby="statement">
        <h2 id="statement">Bank statement</h2>
        <p className="muted">
          A CSV file with the columns reference, amount, payer and time. Bad files are refused
          whole.
        </p>
        <label>
          Import a statement file
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={(e) => void pick(e.target.files?.[0])}
          />
        </label>
        {upload.isPending && <p role="status">Importing…</p>}
        {importError && (
          <div role="alert" className="error">
            <p>{importError.text}</p>
            {importError.lines.length > 0 && (
              <ul>
                {importError.lines.map((l) => (
                  <li key={`${l.line}-${l.message}`}>
                    Line {l.line}: {l.message}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        <StatementTable
          lines={shown}
          onBook={(l) =>
            setDraft({
              mobile: l.match.state === 'open' && l.match.suggested ? l.match.suggested.mobile : '',
              reference: l.reference,
              amount: rupeesText(l.amount),
              payer: l.payerAddress ?? '',
              receivedAt: l.receivedAt,
            })
          }
        />
      </section>

      <section aria-labelledby="recent">
        <h2 id="recent">Latest deposits</h2>
        <ErrorLine text={recent.isError ? refusalText(recent.error) : null} />
        <Table
          caption="Deposits booked, newest first"
          columns={depositColumns}
          rows={recent.data?.rows ?? []}
          rowKey={(d) => String(d.id)}
          empty="No deposits booked yet."
        />
      </section>
    </>
  );
}

/**
 * Shows a booked line with the player it went to, and any other line with a button. The button
 * books nothing itself: it hands the line to the parent, which replaces the whole draft with it
 * and fills in the suggested player's mobile if there is one. The form must still be submitted.
 */
function StatementTable({
  lines,
  onBook,
}: {
  lines: StatementLineRecord[];
  onBook: (l: StatementLineRecord) => void;
}) {
  // Covers an empty import as well as stored lines that are empty, still loading or failed to
  // load, since the parent passes an empty list for each of these.
  if (lines.length === 0) return <p className="muted">No statement lines.</p>;
  return (
    <div className="table-wrap" role="region" aria-label="Statement lines" tabIndex={0}>
      <table>
        <caption className="sr-only">Statement lines</caption>
        <thead>
          <tr>
            <th scope="col">Line</th>
            <th scope="col">Reference</th>
            <th scope="col">Amount</th>
            <th scope="col">Payer</th>
            <th scope="col">Received</th>
            <th scope="col">Match</th>
          </tr>
        </thead>
        <tbody>
          {lines.map((l) => (
            <tr key={`${l.line}-${l.reference}`}>
              <td>{l.line}</td>
              <td>{l.reference}</td>
              <td>
                <Money paise={l.amount} />
              </td>
              <td>{l.payerAddress ?? '—'}</td>
              <td>{formatInstant(l.receivedAt)}</td>
              <td>
                {l.match.state === 'booked' ? (
                  <span>
                    Booked to {l.match.deposit.player.name} ({l.match.deposit.player.mobile})
                  </span>
                ) : (
                  <span className="row">
                    Open{l.match.suggested ? `: paid before by ${l.match.suggested.name}` : ''}
                    <button type="button" onClick={() => onBook(l)}>
                      Book this line
                    </button>
                  </span>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
