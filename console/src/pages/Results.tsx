/**
 * Results: declaring a closed draw (the number entered twice, the second time blind, then the
 * settlement's preview, then confirm), the declarations waiting for a second manager, the owner's
 * rule that asks for one, and the owner's correction of a settled result.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import type { TodayRecord } from '../../../contract/console/games';
import type { DeclaredResultRecord } from '../../../contract/console/results';
import { call, refusalText, type ReplyOf } from '../lib/api';
import { formatPaise } from '../lib/money';
import { mayDo } from '../lib/nav';
import {
  CORRECTION_ENTRIES_DIFFER,
  ENTRIES_DIFFER,
  entryError,
  lookAgainText,
  outcomeNotKnown,
  slotsToDeclare,
} from '../lib/results';
import { useMe } from '../lib/session';
import { formatDay, formatInstant } from '../lib/time';
import { ActionDialog } from '../ui/ActionDialog';
import { Dialog, ErrorLine } from '../ui/Dialog';
import { columnHelper, Table } from '../ui/Table';
import { ReasonField } from '../ui/ReasonField';

/**
 * Taken from the API's own reply type, so the figures drawn below follow the contract without a
 * second declaration here.
 */
type Preview = ReplyOf<'resultPreview'>;
/**
 * One row of the waiting list: indexing the rows array by number gives the type of its elements.
 */
type Pending = ReplyOf<'pendingResults'>['rows'][number];

/** Answers that never came: the change may have been made, so it is looked up, never retried blind. */
const NOT_KNOWN =
  'No clear answer from the server: whether this was done is not known. Look again before doing it again.';

/**
 * One number entered twice: the first entry, then (with the first one gone from the page) the
 * same number again in an empty field. Differing entries are refused and both are asked again.
 */
function TwiceEntered({
  label,
  differ,
  onEntered,
  disabled,
}: {
  label: string;
  /**
   * Shown when the two entries do not match. It comes from the caller because declaring and
   * correcting word it differently.
   */
  differ: string;
  /**
   * Runs only after two matching entries, with the trimmed text. What is done with the number is
   * left to the caller.
   */
  onEntered: (number: string) => void;
  disabled?: boolean;
}) {
  // Null means the first entry is still awaited; a string is the first entry, held in state but
  // not drawn. The step is worked out from this alone, so the two cannot disagree.
  const [first, setFirst] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Both entries pass this check before the step is looked at. A malformed second entry
    // therefore stays on step two with the first still held, and its text stays in the field to be
    // mended.
    const wrong = entryError(text);
    if (wrong) return setError(wrong);
    const typed = text.trim();
    // Emptied before the branches, since one state feeds both fields: without this the second
    // field would open already filled with the first entry.
    setText('');
    if (first === null) {
      setFirst(typed);
      setError(null);
      return;
    }
    // Going back to step one comes before the comparison, so a match and a mismatch both leave the
    // form at its start. The next line still sees the old value, because setting state does not
    // change this render's variable: with '07' held and '70' typed, it compares '70' to '07' and
    // shows the differ text.
    setFirst(null);
    if (typed !== first) return setError(differ);
    setError(null);
    onEntered(typed);
  };
  // Also the key of the label, so step two gets a newly built input instead of the one the first
  // entry was typed in.
  const step = first === null ? 1 : 2;
  return (
    <form className="stack" onSubmit={submit}>
      <label key={step}>
        {step === 1 ? label : `${label}, again (the first entry is hidden)`}
        <input
          name={step === 1 ? 'entry' : 'entryAgain'}
          inputMode="numeric"
          autoComplete="off"
          maxLength={2}
          className="short"
          value={text}
          onChange={(e) => setText(e.target.value)}
          disabled={disabled}
        />
      </label>
      <ErrorLine text={error} />
      <div className="row">
        <button type="submit" disabled={disabled}>
          {step === 1 ? 'Next' : 'Check'}
        </button>
        {step === 2 && (
          <button
            type="button"
            onClick={() => {
              // Forgetting the first entry is what returns the form to step one; the text goes
              // too, so a half-typed second entry does not turn up as the first.
              setFirst(null);
              setText('');
            }}
          >
            Start again
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * Draws the server's figures as label and value pairs. The label of the house's result is also
 * what the class test compares, so its wording must change in both places; a house figure below
 * zero, such as -500, then gets the debit class, while zero does not.
 */
function PreviewFigures({ p }: { p: Preview }) {
  return (
    <dl className="totals">
      {(
        [
          ['Bets', String(p.bets)],
          ['Stakes', formatPaise(p.stakes)],
          ['Winners', String(p.winners)],
          ['Payout', formatPaise(p.payout)],
          ['Referral commission', formatPaise(p.commission)],
          ["The house's result", formatPaise(p.house)],
        ] as const
      ).map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd className={label === "The house's result" && p.house < 0 ? 'debit' : undefined}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Moves through three screens: the double entry, the preview with its confirm button, and the
 * look-again notice when the answer to a declaration never came. While a preview or an unknown
 * outcome is held, game and date are locked, so what is on screen keeps matching what was asked.
 */
function Declare({ today }: { today: TodayRecord }) {
  const queries = useQueryClient();
  // Starts at the day the server gave, not the browser's clock; the same day is the latest the
  // date field offers.
  const [date, setDate] = useState(today.date);
  // Worked out on each render, so a refetched today or another date changes the list without any
  // state to keep in step.
  const slots = slotsToDeclare(today, date);
  const [slotId, setSlotId] = useState<number | null>(null);
  // Falls back to the first slot when nothing was picked or the picked one has left the list, for
  // example after a date change. With an empty list it is undefined, and the entry form is not
  // drawn.
  const chosen = slots.find((s) => s.slotId === slotId) ?? slots[0];
  // Anything but null means the confirm step. It holds the slot, date and number the server worked
  // with, and confirm sends those.
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // The declaration whose answer never came: slot and date to look it up by, the game's name for
  // the messages. It is set as the preview is cleared, so only one of the two is held.
  const [unknown, setUnknown] = useState<{ slotId: number; game: string; date: string } | null>(
    null,
  );
  // Drives the disabled state of the controls, which takes effect only at the next draw; the ref
  // below covers the time before that.
  const [busy, setBusy] = useState(false);
  // Set at once, before React draws again: a second click of the same moment books nothing.
  const running = useRef(false);
  // A new entry starts again from the first field.
  const [round, setRound] = useState(0);

  // The round is part of the key of TwiceEntered, so raising it from 0 to 1 makes React throw the
  // form away with its held first entry and build an empty one. The error and done texts are left
  // alone, which lets a caller set a refusal and then reset.
  const reset = () => {
    setPreview(null);
    setRound((r) => r + 1);
  };
  // Takes the number both entries agreed on and asks for its preview; nothing is declared until
  // confirm runs. With no game to declare there is no slot to ask about, so it returns at once.
  const entered = async (number: string) => {
    if (!chosen || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      setPreview(
        await call('resultPreview', { query: { slot: String(chosen.slotId), date, number } }),
      );
    } catch (err) {
      // Unlike confirm, this does not single out an answer that never came: a failed preview
      // simply shows its text and goes back to the first entry.
      setError(refusalText(err));
      reset();
    } finally {
      // Released in finally, so a refusal cannot leave the form locked.
      running.current = false;
      setBusy(false);
    }
  };
  // Second half of the path begun by entered: it needs a preview, so a number cannot be declared
  // here before its figures were shown.
  const confirm = async () => {
    if (!preview || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    // Kept across the wait, so the messages name the declaration that was sent even though the
    // preview state is cleared.
    const p = preview;
    try {
      // Slot, date and number come from the preview, not from the selectors, so what is declared
      // is what was shown. The number goes twice because the two entries were already compared in
      // TwiceEntered.
      const r = await call('declareResult', {
        body: { slotId: p.slotId, date: p.date, number: p.number, numberAgain: p.number },
      });
      // Only a settled reply is read for settlement figures; the other outcome is a declaration
      // still waiting for approval, which has nothing paid to report.
      setDone(
        r.state === 'settled'
          ? `${p.game} on ${formatDay(p.date)}: result ${p.number} declared and settled. ${r.settlement.bets} bets, ${r.settlement.winners} winners, ${formatPaise(r.settlement.payout)} paid, ${formatPaise(r.settlement.commission)} commission.`
          : `${p.game} on ${formatDay(p.date)}: result ${p.number} declared. It settles once another manager approves it.`,
      );
      // Back to the start for the next draw: with the slot choice dropped, the first game still to
      // be declared is picked, and the new round gives it empty fields.
      setPreview(null);
      setSlotId(null);
      setRound((n) => n + 1);
    } catch (err) {
      // A lost answer does not return to the entry form. The look-again notice takes its place, so
      // the same draw cannot be declared a second time from here before its state is looked up.
      if (outcomeNotKnown(err)) {
        setUnknown({ slotId: p.slotId, game: p.game, date: p.date });
        setPreview(null);
      } else {
        // A clear refusal means the declaration was turned down, so the number is asked for
        // afresh, twice.
        setError(refusalText(err));
        reset();
      }
    } finally {
      running.current = false;
      setBusy(false);
      // Runs after failures too, since a lost answer may hide a change that was made. The key is a
      // prefix: it covers today's games, the pending list, the rules and the declared results, and
      // nothing waits for the refetch.
      void queries.invalidateQueries({ queryKey: ['results'] });
    }
  };
  // Settles what became of a declaration without an answer, by reading only. If the lookup fails,
  // the unknown state stays and the button can be pressed again.
  const lookAgain = async () => {
    if (!unknown) return;
    setBusy(true);
    try {
      // Both lists are needed, because a declaration that got through is either settled already or
      // waiting for approval. They are called directly, not read from the query cache, so an older
      // copy cannot answer.
      const [declared, pending] = await Promise.all([
        call('declaredResults', { query: { date: unknown.date } }),
        call('pendingResults'),
      ]);
      // Slot alone is enough here, as the date was in the query; null means no result is listed
      // for it.
      const result = declared.rows.find((r) => r.slotId === unknown.slotId)?.number ?? null;
      // The pending call takes no date, so the same game may wait for several days: slot and date
      // must both match.
      const waiting = pending.rows.some(
        (r) => r.slotId === unknown.slotId && r.date === unknown.date,
      );
      setDone(lookAgainText(unknown.game, { result, pending: waiting }));
      // Cleared only once both answers are in, which brings the entry form back and unlocks game
      // and date.
      setUnknown(null);
      setRound((n) => n + 1);
      void queries.invalidateQueries({ queryKey: ['results'] });
    } catch (err) {
      setError(refusalText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="card" aria-labelledby="declare-title">
      <h2 id="declare-title">Declare a result</h2>
      <div className="row wrap">
        <label>
          Game
          <select
            value={chosen?.slotId ?? ''}
            onChange={(e) => {
              // The select gives text while slot ids are numbers, and the strict comparison that
              // finds the chosen slot would miss '3' against 3.
              setSlotId(Number(e.target.value));
              reset();
            }}
            disabled={busy || preview !== null || unknown !== null}
          >
            {slots.map((s) => (
              <option key={s.slotId} value={s.slotId}>
                {s.name}, closes {s.closes}
                {date === today.date ? ` (${s.state})` : ''}
              </option>
            ))}
          </select>
        </label>
        <label>
          Draw date
          <input
            type="date"
            value={date}
            max={today.date}
            onChange={(e) => {
              // Clearing a date field gives an empty string; the last full date is kept then, so
              // the slots are never worked out for no date.
              if (e.target.value) setDate(e.target.value);
              reset();
            }}
            disabled={busy || preview !== null || unknown !== null}
          />
        </label>
      </div>
      {slots.length === 0 && <p className="muted">Every game of the day has its result.</p>}
      <div role="status">{done && <p className="ok">{done}</p>}</div>
      <ErrorLine text={error} />
      {unknown ? (
        <div className="stack">
          <p className="error" role="alert">
            {unknown.game} on {formatDay(unknown.date)}. {NOT_KNOWN}
          </p>
          <div className="row">
            <button type="button" className="primary" onClick={lookAgain} disabled={busy}>
              Look again
            </button>
          </div>
        </div>
      ) : preview ? (
        <div className="stack">
          <h3>
            {preview.game} on {formatDay(preview.date)}: result {preview.number}
          </h3>
          <PreviewFigures p={preview} />
          <div className="row">
            <button type="button" className="primary" onClick={confirm} disabled={busy}>
              Declare {preview.number}
            </button>
            <button type="button" onClick={reset} disabled={busy}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        chosen && (
          <TwiceEntered
            key={`${round}-${chosen.slotId}-${date}`}
            label="Result"
            differ={ENTRIES_DIFFER}
            onEntered={(n) => void entered(n)}
            disabled={busy}
          />
        )
      )}
    </section>
  );
}

const pendingCol = columnHelper<Pending>();

/**
 * The login decides which rows offer approval. Each dialog is opened by storing its row and closed
 * by storing null, so one state says both whether it is open and what it acts on.
 */
function PendingApprovals({ login }: { login: string }) {
  const queries = useQueryClient();
  // The key begins with 'results', so a declaration made in the card above refreshes this list
  // too.
  const pending = useQuery({
    queryKey: ['results', 'pending'],
    queryFn: () => call('pendingResults'),
  });
  const [approving, setApproving] = useState<Pending | null>(null);
  const [withdrawing, setWithdrawing] = useState<Pending | null>(null);
  const [number, setNumber] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // Wider than the button's label suggests: an approval or a withdrawal also changes today's games
  // and the declared results, which share the key's prefix.
  const refresh = () => queries.invalidateQueries({ queryKey: ['results'] });
  const columns = pendingCol.columns([
    pendingCol.accessor('game', { header: 'Game' }),
    pendingCol.accessor('date', { header: 'Draw date', cell: (c) => formatDay(c.getValue()) }),
    pendingCol.accessor('declaredAt', {
      header: 'Declared',
      cell: (c) => formatInstant(c.getValue()),
    }),
    pendingCol.accessor('declaredBy', { header: 'By' }),
    pendingCol.display({
      id: 'actions',
      header: 'Actions',
      cell: (c) => {
        const d = c.row.original;
        // The declarer's own row shows a note in place of Approve, while Withdraw is offered on
        // both kinds of row.
        const own = d.declaredBy === login;
        return (
          <div className="row">
            {own ? (
              <span className="muted">You declared it: another manager approves it.</span>
            ) : (
              <button
                type="button"
                className="primary"
                onClick={() => {
                  // Emptied before the dialog opens, so a number typed for one draw is not carried
                  // over to another.
                  setNumber('');
                  setApproving(d);
                }}
              >
                Approve
              </button>
            )}
            <button type="button" onClick={() => setWithdrawing(d)}>
              Withdraw
            </button>
          </div>
        );
      },
    }),
  ]);
  return (
    <section className="card" aria-labelledby="pending-title">
      <div className="row spread">
        <h2 id="pending-title">Waiting for approval</h2>
        <button type="button" onClick={() => void refresh()} disabled={pending.isFetching}>
          Refresh
        </button>
      </div>
      <p className="muted">
        The number stays hidden: the approving manager enters it from the draw, and it settles only
        when both agree.
      </p>
      <div role="status">{notice && <p className="ok">{notice}</p>}</div>
      <ErrorLine text={pending.isError ? refusalText(pending.error) : null} />
      {pending.data && (
        <Table
          caption="Declared results waiting for approval"
          columns={columns}
          rows={pending.data.rows}
          rowKey={(r) => String(r.id)}
          empty="No declared result is waiting."
        />
      )}
      <ActionDialog
        title={approving ? `Approve ${approving.game} on ${formatDay(approving.date)}` : 'Approve'}
        action="Approve and settle"
        needsReason={false}
        open={approving !== null}
        onClose={() => setApproving(null)}
        check={() => entryError(number)}
        describe={(err) => (outcomeNotKnown(err) ? NOT_KNOWN : refusalText(err))}
        onSubmit={async () => {
          // Cannot be null here, because the dialog is open only while a row is stored.
          const d = approving!;
          // There is no catch: a failure goes on to the dialog, where describe words it. The list
          // is refreshed either way, since an approval without an answer may have gone through.
          try {
            const s = await call('approveResult', { id: d.id, body: { number: number.trim() } });
            setNotice(
              `${d.game} on ${formatDay(d.date)}: approved and settled. ${s.bets} bets, ${s.winners} winners, ${formatPaise(s.payout)} paid, ${formatPaise(s.commission)} commission.`,
            );
          } finally {
            void refresh();
          }
        }}
      >
        <label>
          The result of the draw
          <input
            inputMode="numeric"
            autoComplete="off"
            maxLength={2}
            className="short"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
          />
        </label>
      </ActionDialog>
      <ActionDialog
        title={
          withdrawing
            ? `Withdraw ${withdrawing.game} on ${formatDay(withdrawing.date)}`
            : 'Withdraw'
        }
        action="Withdraw"
        open={withdrawing !== null}
        onClose={() => setWithdrawing(null)}
        onSubmit={async (reason) => {
          const d = withdrawing!;
          // A refusal throws here, so neither the notice nor the refresh below runs and the dialog
          // receives the error.
          await call('withdrawResult', { id: d.id, body: { reason } });
          setNotice(`${d.game} on ${formatDay(d.date)}: the declaration was withdrawn.`);
          void refresh();
        }}
      >
        <p>Nothing is settled; the draw can be declared again.</p>
      </ActionDialog>
    </section>
  );
}

/**
 * The rule in force is shown to whoever opens the page; only the button that changes it depends on
 * being the owner.
 */
function Rules({ isOwner }: { isOwner: boolean }) {
  const queries = useQueryClient();
  const rules = useQuery({ queryKey: ['results', 'rules'], queryFn: () => call('resultRules') });
  const [changing, setChanging] = useState(false);
  // Undefined until the reply comes, which is different from false. Text and button wait for it,
  // because negating an undefined value would ask for true whatever the real rule is.
  const on = rules.data?.secondApproval;
  return (
    <section className="card" aria-labelledby="rules-title">
      <h2 id="rules-title">Second approval</h2>
      <ErrorLine text={rules.isError ? refusalText(rules.error) : null} />
      {on !== undefined && (
        <p>
          {on
            ? 'A declared result settles only once a second manager approves it.'
            : 'A declared result settles at once.'}
        </p>
      )}
      {isOwner && on !== undefined && (
        <button type="button" onClick={() => setChanging(true)}>
          {on ? 'Stop requiring a second approval' : 'Require a second approval'}
        </button>
      )}
      <ActionDialog
        title={on ? 'Stop requiring a second approval' : 'Require a second approval'}
        action="Save"
        open={changing}
        onClose={() => setChanging(false)}
        onSubmit={async (reason) => {
          // Sends the opposite of the rule shown: true becomes false, and false becomes true.
          await call('setResultRules', { body: { secondApproval: !on, reason } });
          // Awaited, so the submit is not finished until the refetch is, and the card then shows
          // the new rule.
          await queries.invalidateQueries({ queryKey: ['results'] });
        }}
      />
    </section>
  );
}

type Correction = ReplyOf<'correctResult'>;

/**
 * Takes the new number twice, then the reason, then sends both. A null number shows the entry
 * form, a number shows the reason form, and an unknown outcome replaces them both.
 */
function CorrectDialog({
  result,
  onClose,
  onDone,
}: {
  result: DeclaredResultRecord;
  onClose: () => void;
  onDone: (c: Correction, game: string) => void;
}) {
  const [number, setNumber] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Once true it stays so for the life of this dialog: the only button left closes it, and the
  // parent then fetches the results again.
  const [unknown, setUnknown] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (number === null || running.current) return;
    // Counted without surrounding spaces, so ' ab ' is 2 characters and refused, while 'abc'
    // passes. The check comes before the running flag is set, so returning here leaves nothing
    // locked.
    if (reason.trim().length < 3) return setError('Give a reason (3 characters or more).');
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const c = await call('correctResult', {
        id: result.id,
        body: { number, numberAgain: number, reason: reason.trim() },
      });
      // The parent closes the dialog by clearing its stored row, and keeps the reply for the
      // message on the page.
      onDone(c, result.game);
    } catch (err) {
      if (outcomeNotKnown(err)) setUnknown(true);
      else {
        setError(refusalText(err));
        // Returns to the double entry with the refusal shown above it. The reason lives in this
        // component, so it is still filled in when the number has been entered again.
        setNumber(null);
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <Dialog title={`Correct ${result.game} on ${formatDay(result.date)}`} open onClose={onClose}>
      <p>
        Its result is {result.number} now. The winnings it paid are paid back and its referral
        commissions taken back, each as a movement the player sees; then the new number is settled.
      </p>
      {unknown ? (
        <div className="stack">
          <p className="error" role="alert">
            {NOT_KNOWN}
          </p>
          <div className="row">
            <button type="button" onClick={onClose}>
              Close and look again
            </button>
          </div>
        </div>
      ) : number === null ? (
        <>
          <ErrorLine text={error} />
          <TwiceEntered
            label="New result"
            differ={CORRECTION_ENTRIES_DIFFER}
            onEntered={(n) => {
              // Removes the refusal of an earlier attempt, which the reason form would otherwise
              // show again beside the new number.
              setError(null);
              setNumber(n);
            }}
          />
          <div className="row">
            <button type="button" onClick={onClose}>
              Cancel
            </button>
          </div>
        </>
      ) : (
        <form className="stack" onSubmit={submit}>
          <p>
            From {result.number} to <strong>{number}</strong>.
          </p>
          <ReasonField value={reason} onChange={setReason} />
          <ErrorLine text={error} />
          <div className="row">
            <button type="submit" className="danger" disabled={busy}>
              Correct to {number}
            </button>
            <button type="button" onClick={onClose} disabled={busy}>
              Cancel
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

const declaredCol = columnHelper<DeclaredResultRecord>();

/**
 * Lists one day's declared results and opens the correction of one. The picked day, the row being
 * corrected and the last correction's figures are held here, so the figures outlive the dialog.
 */
function Corrections({ today }: { today: string }) {
  const queries = useQueryClient();
  const [date, setDate] = useState(today);
  // The date is part of the key, so picking another day fetches that day and caches it apart from
  // the others.
  const declared = useQuery({
    queryKey: ['results', 'declared', date],
    queryFn: () => call('declaredResults', { query: { date } }),
  });
  const [correcting, setCorrecting] = useState<DeclaredResultRecord | null>(null);
  const [done, setDone] = useState<{ c: Correction; game: string } | null>(null);
  const columns = declaredCol.columns([
    declaredCol.accessor('game', { header: 'Game' }),
    declaredCol.accessor('number', { header: 'Result' }),
    declaredCol.accessor('declaredAt', {
      header: 'Declared',
      cell: (c) => formatInstant(c.getValue()),
    }),
    declaredCol.accessor('corrections', {
      header: 'Corrected',
      // For example 0 gives 'No', 1 gives 'Once' and 3 gives '3 times'.
      cell: (c) => {
        const n = c.getValue();
        return n === 0 ? 'No' : n === 1 ? 'Once' : `${n} times`;
      },
    }),
    declaredCol.display({
      id: 'actions',
      header: 'Actions',
      cell: (c) => (
        <button type="button" onClick={() => setCorrecting(c.row.original)}>
          Correct
        </button>
      ),
    }),
  ]);
  return (
    <section className="card" aria-labelledby="correct-title">
      <h2 id="correct-title">Correct a result</h2>
      <label>
        Draw date
        <input
          type="date"
          value={date}
          max={today}
          onChange={(e) => e.target.value && setDate(e.target.value)}
        />
      </label>
      <div role="status">
        {done && (
          <div className="ok">
            <p>
              {done.game} on {formatDay(done.c.date)} corrected from {done.c.numberBefore} to{' '}
              {done.c.numberAfter}: {formatPaise(done.c.paidBack)} of winnings paid back,{' '}
              {formatPaise(done.c.takenBack)} of commission taken back; {done.c.winners} winners
              paid {formatPaise(done.c.payout)}, {formatPaise(done.c.commission)} commission.
            </p>
            {done.c.negativePlayers.length > 0 && (
              <p>
                Left below zero:{' '}
                {done.c.negativePlayers.map((id, i) => (
                  <span key={id}>
                    {i > 0 && ', '}
                    <Link to={`/players/${id}`}>player #{id}</Link>
                  </span>
                ))}
                . They can neither bet nor withdraw until covered.
              </p>
            )}
          </div>
        )}
      </div>
      <ErrorLine text={declared.isError ? refusalText(declared.error) : null} />
      {declared.data && (
        <Table
          caption={`Declared results of ${formatDay(date)}`}
          columns={columns}
          rows={declared.data.rows}
          rowKey={(r) => String(r.id)}
          empty="No result was declared that day."
        />
      )}
      {correcting && (
        <CorrectDialog
          result={correcting}
          onClose={() => {
            // Closing refetches as well, because the dialog may be closing on a correction whose
            // outcome is not known; the list then shows the number that stands.
            setCorrecting(null);
            void queries.invalidateQueries({ queryKey: ['results'] });
          }}
          onDone={(c, game) => {
            setDone({ c, game });
            setCorrecting(null);
            void queries.invalidateQueries({ queryKey: ['results'] });
          }}
        />
      )}
    </section>
  );
}

/**
 * Fetches today and the signed-in user once and hands them down. Each card waits only for what it
 * needs: declaring for today, approvals for the login, corrections for both an owner and today.
 */
export default function Results() {
  const me = useMe().data;
  // Shares the 'results' prefix, so the games offered for declaring are fetched again after each
  // declaration.
  const today = useQuery({ queryKey: ['results', 'today'], queryFn: () => call('today') });
  // False while the user is still loading, so the owner's controls appear only once the role is
  // known.
  const isOwner = Boolean(me && mayDo(me.role, 'owner'));
  return (
    <>
      <h1>Results</h1>
      <ErrorLine text={today.isError ? refusalText(today.error) : null} />
      {today.isPending && <p role="status">Loading…</p>}
      {today.data && <Declare today={today.data} />}
      {me && <PendingApprovals login={me.login} />}
      <Rules isOwner={isOwner} />
      {isOwner && today.data && <Corrections today={today.data.date} />}
    </>
  );
}
