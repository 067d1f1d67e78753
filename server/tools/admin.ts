/**
 * The operator's command: `npm run admin -- COMMAND ...` against the server's database:
 * ORVANTA_DATABASE_URL (PostgreSQL) when set, else ORVANTA_DB (default data/orvanta.db).
 * It may run while the server runs, on any machine that reaches the database: each change is one
 * transaction with the same locks the server takes.
 */
import { existsSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { type Actor, needReason, recordAudit } from '../domain/audit';
import { addStaff, disableStaff, enrolmentUrl, listStaff, staffByLogin } from '../domain/staff';
import { newestOtp } from '../domain/oneTimeCodes';
import { userByMobile } from '../domain/players';
import { clockFromEnv, formatDateTime, formatMinute, ist } from '../domain/clock';
import { OPERATOR_TIMEOUTS, type Queryable, openDb } from '../db';
import { Refusal } from '../domain/refusal';
import { allSlots, resultFor } from '../domain/games';
import { ALL_KEYS, changeSetting, getSetting } from '../domain/settings';
import { declare } from '../domain/results';
import { bookDeposit, checkLedger, rupees, settlePending } from '../domain/wallet';
import {
  approveWithdrawal,
  bookReceivedPayment,
  pendingWithdrawals,
  refuseWithdrawal,
} from '../domain/moneyDesk';
import { configFromEnv } from '../config';
import { MAX_STAKE_LIMIT_RUPEES, describeProtection, protectionOf } from '../domain/protection';
import {
  blockPlayer,
  changeExclusion,
  changeStakeLimit,
  unblockPlayer,
} from '../domain/playerDesk';
import { escapeText as t } from '../domain/text';

export const HELP = String.raw`Orvanta admin

Usage: npm run admin -- COMMAND [ARGS]

  games                          list today's game slots (the slot id is the game record's id)
  result SLOT NUMBER [DATE]      declare the two-digit result (00-99) of a slot for DATE
                                 (YYYY-MM-DD, default today in India) and settle its bets
  deposit MOBILE[,MOBILE..] AMOUNT [--pending]
                                 book a completed deposit (or a pending request) in rupees
  deposit MOBILE AMOUNT --ref UTR [--payer ADDR]
                                 book a received payment by its bank reference (one reference
                                 books once), with the payer's UPI address
  pending                        list pending deposits and withdrawals, with the payout details
  approve ID [--ref PAYOUT_REF]  complete a pending deposit, or pay a withdrawal (with the bank's
                                 reference of the payout); from the second-approval amount the
                                 first approval waits for another operator's
  refuse ID --reason TEXT        refuse it (a refused withdrawal gives its amount back)
  otp MOBILE[,MOBILE..]          print the newest one-time password sent to each MOBILE
  outbox [MOBILE]                print the latest messages of the outbox
  players                        list players with balance and referral code
  stake-limit MOBILE [AMOUNT|off] [--reason TEXT]
                                 print, set or remove the player's daily stake limit in rupees;
                                 a lower limit applies at once, a higher one or none after 24 hours
  exclude MOBILE [DATE] [--reason TEXT]
                                 print, or set, the player's self-exclusion from betting until the
                                 end of DATE (YYYY-MM-DD, India); it can be extended, not shortened
  block MOBILE --reason TEXT     block the player: no login, no bet; their sessions end at once
  unblock MOBILE --reason TEXT   unblock the player
  setting [KEY.FIELD VALUE]      print the settings, or change one field (VALUE as JSON or text)
                                 keys: ${ALL_KEYS.join(', ')}
  check                          verify the ledger (balances = sums, one debit per bet); JSON
  staff list                     list the console's staff
  staff add LOGIN --role ROLE [--name NAME]
                                 add a member of staff (ROLE: owner, manager, cashier, viewer)
                                 and print their one-time enrolment link (valid 72 hours)
  staff disable LOGIN --reason TEXT
                                 disable a member of staff; their sessions end at once
  --help                         this text

A flag or a word that a command does not take is refused, and nothing is done; after -- every
word is an argument (setting help.text -- -Hi).

Environment: ORVANTA_DATABASE_URL (postgres://...) or ORVANTA_DB (the SQLite file),
ORVANTA_CLOCK (ISO-8601 instant taken as "now"), ORVANTA_CONSOLE_URL (the console's address in
enrolment links). Changes are audited as made by the command line and the OS user.
Stored text is printed with control and direction characters escaped (\x1b, \u{202e}, \\).
`;

/**
 * Takes one line without its line break. main hands in console.log, which adds the break; another
 * caller can collect the lines instead.
 */
type Out = (line: string) => void;

/**
 * An empty word counts as missing. A list with a trailing comma splits into the number and an
 * empty string, and so is refused here.
 */
async function needPlayer(db: Queryable, mobile: string | undefined) {
  if (!mobile) throw new Refusal('malformed', 'MOBILE is required');
  const user = await userByMobile(db, mobile);
  if (!user) throw new Refusal('not_found', `no player with mobile ${mobile}`);
  return user;
}

/** The largest deposit the operator books at once, in rupees. */
export const MAX_DEPOSIT_RUPEES = 10_000_000;

/** A whole number from 0 (or min) to max, written in digits only. */
function needInt(
  text: string | undefined,
  what: string,
  max = Number.MAX_SAFE_INTEGER,
  min = 0,
): number {
  // The digits are tested before Number sees the text, because Number would also accept "1e3",
  // "0x10" or surrounding spaces. A sign or a decimal point is refused too, while leading zeros
  // pass: "007" gives 7.
  if (!text || !/^\d+$/.test(text))
    throw new Refusal('malformed', `${what} must be a whole number`);
  const n = Number(text);
  // The largest safe integer has 16 digits, so longer text is refused whatever its value. A
  // 16-digit number above it may be rounded by Number, but still lands above max: 9007199254740993
  // becomes 9007199254740992 and is refused.
  if (text.length > 16 || n > max || n < min)
    throw new Refusal('malformed', `${what} must be from ${min} to ${max}`);
  return n;
}

/** A payout's details in full, as the operator pays them. */
function payoutText(p: Awaited<ReturnType<typeof pendingWithdrawals>>[number]['payout']): string {
  // The text is returned unescaped; the pending command passes it through escapeText before
  // printing.
  return p.kind === 'bank'
    ? `${p.method}: ${p.holder}, A/c ${p.account}, IFSC ${p.ifsc}`
    : `${p.method} ${p.mobile}`;
}

/** Completes or refuses a pending deposit request, with its audit row, in one transaction. */
function settleDepositRequest(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  to: 'success' | 'refused',
  reason: string | null,
) {
  // Inside this callback t is the transaction and hides the imported escapeText. The settlement
  // and its audit row both go through it, so a failure of either undoes both.
  return db.transaction(async (t) => {
    const row = await settlePending(t, now, id, to);
    // The audit row takes the player from the settled row, so it can only be written after
    // settlePending has returned. The earlier status is a literal: 'process' is the status by
    // which the pending command finds open movements.
    await recordAudit(
      t,
      actor,
      {
        action: to === 'success' ? 'deposit_request_approved' : 'deposit_request_refused',
        target: 'deposit',
        targetId: id,
        playerId: row.user_id,
        before: { status: 'process' },
        after: { status: to },
        reason,
      },
      now,
    );
    return row;
  });
}

/**
 * Read by checkArgs, which applies it before runAdmin enters a case. The cases rely on it, for
 * instance when they read args[1] or a required reason without testing for undefined.
 */
export interface Shape {
  /** What it takes, as --help writes it. */
  usage: string;
  /** How many arguments it takes (flags aside). */
  counts: number[];
  /**
   * Words that stand alone, without a value. One that is in neither this list nor options is
   * refused as unknown.
   */
  flags?: string[];
  /** Options that take the next word as their value; `required` ones must be given. */
  options?: string[];
  /**
   * A name listed here must be in options as well: checkArgs looks for it among the parsed
   * options, so otherwise the command could not be run at all.
   */
  required?: string[];
}

/** What each command takes: anything else is refused before the command runs. */
export const SHAPES: Record<string, Shape> = {
  games: { usage: 'games', counts: [0] },
  result: { usage: 'result SLOT NUMBER [DATE]', counts: [2, 3] },
  deposit: {
    usage: 'deposit MOBILE[,MOBILE..] AMOUNT [--pending | --ref UTR [--payer ADDR]]',
    counts: [2],
    flags: ['--pending'],
    options: ['--ref', '--payer'],
  },
  pending: { usage: 'pending', counts: [0] },
  approve: { usage: 'approve ID [--ref PAYOUT_REF]', counts: [1], options: ['--ref'] },
  refuse: {
    usage: 'refuse ID --reason TEXT',
    counts: [1],
    options: ['--reason'],
    required: ['--reason'],
  },
  otp: { usage: 'otp MOBILE[,MOBILE..]', counts: [1] },
  outbox: { usage: 'outbox [MOBILE]', counts: [0, 1] },
  players: { usage: 'players', counts: [0] },
  'stake-limit': {
    usage: 'stake-limit MOBILE [AMOUNT|off] [--reason TEXT]',
    counts: [1, 2],
    options: ['--reason'],
  },
  exclude: {
    usage: 'exclude MOBILE [DATE] [--reason TEXT]',
    counts: [1, 2],
    options: ['--reason'],
  },
  block: {
    usage: 'block MOBILE --reason TEXT',
    counts: [1],
    options: ['--reason'],
    required: ['--reason'],
  },
  unblock: {
    usage: 'unblock MOBILE --reason TEXT',
    counts: [1],
    options: ['--reason'],
    required: ['--reason'],
  },
  setting: { usage: 'setting [KEY.FIELD VALUE]', counts: [0, 2] },
  check: { usage: 'check', counts: [0] },
  staff: {
    usage:
      'staff list | staff add LOGIN --role ROLE [--name NAME] | staff disable LOGIN --reason TEXT',
    counts: [1, 2],
    options: ['--role', '--name', '--reason'],
  },
};

/** A flag is a dash and a letter, or "--"; "-5" is an argument (refused where a number is taken). */
const FLAG = /^(--?[A-Za-z]|--$)/;

/**
 * The command's arguments without its flags, the flags given and the options' values; refuses
 * what it does not take.
 */
function checkArgs(
  cmd: string,
  args: string[],
): { args: string[]; flags: Set<string>; options: Map<string, string> } {
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" or "toString" would
  // find something on the object's prototype and treat it as a shape.
  const shape = Object.hasOwn(SHAPES, cmd) ? SHAPES[cmd] : undefined;
  if (!shape) throw new Refusal('malformed', `unknown command: ${cmd} (see --help)`);
  const flags = new Set<string>();
  const options = new Map<string, string>();
  const rest: string[] = [];
  let ended = false; // after "--" every word is an argument ("setting help.text -- -Hi")
  // Flags and options may stand before, between or after the arguments. With "deposit M --ref R
  // 500" the loop leaves M and 500 in rest and R under --ref.
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (ended || !FLAG.test(a)) rest.push(a);
    else if (a === '--') ended = true;
    else if (shape.options?.includes(a)) {
      // A next word that looks like a flag is taken as a forgotten value, so "--reason --ref" is
      // refused. "-5" passes as a value because a digit follows the dash. Since "--" matches FLAG
      // too, it cannot be used to give an option a value that starts with a dash and a letter.
      const v = args[i + 1];
      if (v === undefined || FLAG.test(v)) throw new Refusal('malformed', `${a} takes a value`);
      if (options.has(a)) throw new Refusal('malformed', `${a} is given twice`);
      options.set(a, v);
      // Steps over the value just taken; without this it would be read again as an argument and
      // spoil the count.
      i += 1;
    } else if (!shape.flags?.includes(a))
      throw new Refusal('malformed', `unknown option ${a}: usage: ${shape.usage}`);
    else if (flags.has(a)) throw new Refusal('malformed', `${a} is given twice`);
    else flags.add(a);
  }
  // Counted only after the loop, when flags, options and their values are out of the way.
  if (!shape.counts.includes(rest.length)) throw new Refusal('malformed', `usage: ${shape.usage}`);
  // Only presence is checked here. An empty value counts as given and is left to the code that
  // uses it.
  for (const o of shape.required ?? [])
    if (!options.has(o)) throw new Refusal('malformed', `${o} is required: usage: ${shape.usage}`);
  return { args: rest, flags, options };
}

/** The actor of the command's changes: the OS user on this machine. */
export function commandActor(): Actor {
  return { kind: 'command', osUser: userInfo().username, host: hostname() };
}

export interface AdminOptions {
  /** The console's public origin, for enrolment links (default http://localhost:8787). */
  consoleUrl?: string;
  /**
   * Recorded as the maker of the changes in place of the OS user; when left out, commandActor
   * supplies one.
   */
  actor?: Actor;
}

/**
 * The second stage of checking for staff. SHAPES.staff can only describe all three subcommands
 * together, so the arguments and options are checked again here for the one that was given.
 */
async function staffCommand(
  db: Queryable,
  now: number,
  args: string[],
  options: Map<string, string>,
  out: Out,
  opts: AdminOptions,
): Promise<number> {
  const [sub, login] = args;
  // The narrower shape of each subcommand. Without it "staff list --role owner" would run, as
  // checkArgs accepts one argument and --role for staff in general.
  const takes: Record<string, { count: number; options: string[]; required: string[] }> = {
    list: { count: 1, options: [], required: [] },
    add: { count: 2, options: ['--role', '--name'], required: ['--role'] },
    disable: { count: 2, options: ['--reason'], required: ['--reason'] },
  };
  const shape = Object.hasOwn(takes, sub) ? takes[sub] : undefined;
  if (!shape || args.length !== shape.count)
    throw new Refusal('malformed', `usage: ${SHAPES.staff.usage}`);
  for (const o of options.keys())
    if (!shape.options.includes(o))
      throw new Refusal('malformed', `unknown option ${o}: usage: ${SHAPES.staff.usage}`);
  for (const o of shape.required)
    if (!options.has(o))
      throw new Refusal('malformed', `${o} is required: usage: ${SHAPES.staff.usage}`);
  // Worked out after the checks, so a refused command does not ask the operating system for the
  // user.
  const actor = opts.actor ?? commandActor();
  if (sub === 'list') {
    out('login\tname\trole\tstate\tlast sign-in');
    for (const s of await listStaff(db))
      out(
        `${t(s.login)}\t${t(s.name)}\t${s.role}\t${s.state}\t${s.lastSignInAt === null ? '--' : formatDateTime(s.lastSignInAt)}`,
      );
    return 0;
  }
  if (sub === 'add') {
    // The non-null marks rest on the checks above: add has exactly two arguments, and --role is
    // required. --name may be undefined and is passed on as such.
    const { staff, enrolment } = await addStaff(db, now, actor, {
      login: login!,
      role: options.get('--role')!,
      name: options.get('--name'),
    });
    const base = opts.consoleUrl ?? 'http://localhost:8787';
    out(
      `added ${staff.login} (${staff.role}); enrolment link, once, until ${formatDateTime(enrolment.expiresAt)}:`,
    );
    // On a line of its own, apart from the explanation, so that it can be copied whole.
    out(enrolmentUrl(base, enrolment).url);
    return 0;
  }
  // disableStaff works on the id, so the login is looked up first; an unknown login ends here,
  // before any change.
  const s = await staffByLogin(db, login!);
  if (!s) throw new Refusal('not_found', `no member of staff with login ${login}`);
  const done = await disableStaff(db, now, actor, s.id, needReason(options.get('--reason')));
  out(`${done.login}: ${done.state}`);
  return 0;
}

/** Runs one command; returns the exit code. */
export async function runAdmin(
  db: Queryable,
  now: number,
  argv: string[],
  out: Out,
  opts: AdminOptions = {},
): Promise<number> {
  // Refusals are thrown to the caller, not turned into exit codes; main prints them and returns 1.
  // The codes returned here are 0 for done, 2 for no command, and 1 when check finds the ledger
  // wrong.
  const [cmd, ...given] = argv;
  if (cmd === undefined || cmd === '--help' || cmd === '-h' || cmd === 'help') {
    out(HELP);
    return cmd === undefined ? 2 : 0;
  }
  const { args, flags, options } = checkArgs(cmd, given);
  const givenReason = options.get('--reason');
  // A missing reason stays null, which stake-limit and exclude pass on. An empty one still goes to
  // needReason, as it was given. For block and unblock SHAPES requires the option, which is why
  // they can use reason! below.
  const reason = givenReason === undefined ? null : needReason(givenReason);
  switch (cmd) {
    case 'games': {
      // The calendar date in India, not the machine's: at 20:00 UTC it is already 01:30 of the
      // next day there.
      const today = ist(now).date;
      for (const s of await allSlots(db)) {
        const r = await resultFor(db, s.id, today);
        out(
          `${s.id}\t${t(s.name)}\t${formatMinute(s.start_minute)} - ${formatMinute(s.end_minute)}\tresult ${formatMinute(s.result_minute)}\t${r ?? '--'}`,
        );
      }
      return 0;
    }

    case 'result': {
      // Kept as text and not run through needInt, which would turn "07" into 7.
      const number = args[1] ?? '';
      const d = await declare(
        db,
        now,
        opts.actor ?? commandActor(),
        needInt(args[0], 'SLOT'),
        number,
        number,
        args[2],
      );
      // A pending declaration has paid nothing yet and carries no settlement to print. The command
      // still ends with 0, because the declaration itself was accepted.
      if (d.state === 'pending') {
        out(
          `declared ${number} for slot ${args[0]} on ${d.declaration.date}: waiting for a second manager's approval in the console`,
        );
        return 0;
      }
      const s = d.settlement;
      out(
        `declared ${number} for slot ${args[0]} on ${s.date}: ${s.bets} bets, ${s.winners} winners, paid ${rupees(s.paidPaise)}, commission ${rupees(s.commissionPaise)}`,
      );
      return 0;
    }

    case 'deposit': {
      const pending = flags.has('--pending');
      const [mobiles, amountText] = args;
      const reference = options.get('--ref');
      // These three checks come before any read of the database, so a contradictory set of options
      // changes nothing.
      if (reference !== undefined && pending)
        throw new Refusal(
          'malformed',
          '--ref books a received payment: it does not go with --pending',
        );
      if (options.has('--payer') && reference === undefined)
        throw new Refusal('malformed', '--payer goes with --ref');
      if (reference !== undefined && (mobiles ?? '').includes(','))
        throw new Refusal('malformed', 'a reference books one payment: give one MOBILE with --ref');
      // In whole rupees, with zero refused. The largest amount times 100 is 1,000,000,000 paise,
      // far below the limit of exact integers.
      const amount = needInt(amountText, 'AMOUNT', MAX_DEPOSIT_RUPEES, 1);
      // The whole list is looked up before the first booking, so one unknown number refuses the
      // command with nothing booked. A number listed twice stays twice and gets two deposits.
      const users = [];
      for (const m of (mobiles ?? '').split(',')) users.push(await needPlayer(db, m));
      const actor = opts.actor ?? commandActor();
      if (reference !== undefined) {
        // This call takes paise, whereas bookDeposit below takes rupees: an AMOUNT of 250 is
        // passed here as 25000.
        const d = await bookReceivedPayment(db, now, actor, {
          mobile: users[0].mobile,
          reference,
          amountPaise: amount * 100,
          payerAddress: options.get('--payer') ?? null,
        });
        out(`deposit ${d.reference}: ${amount} for ${users[0].mobile}`);
        return 0;
      }
      for (const u of users) {
        // One transaction per player, holding the ledger row and its audit row. If a later player
        // fails, the earlier deposits stay booked; the lines already printed tell which ones.
        const id = await db.transaction(async (t) => {
          const ledgerId = await bookDeposit(t, now, u.id, amount, pending);
          await recordAudit(
            t,
            actor,
            {
              action: pending ? 'deposit_request_booked' : 'deposit_booked',
              target: 'deposit',
              targetId: ledgerId,
              playerId: u.id,
              after: { amount: amount * 100, reference: null, pending, ledgerId },
            },
            now,
          );
          return ledgerId;
        });
        out(`${pending ? 'pending deposit' : 'deposit'} ${id}: ${amount} for ${u.mobile}`);
      }
      return 0;
    }

    case 'pending': {
      // Keyed by movement id, to join the payout details to the ledger rows read next.
      const withdrawals = new Map((await pendingWithdrawals(db)).map((w) => [w.id, w]));
      const rows = await db.all<{
        id: number;
        kind: string;
        amount_paise: number;
        message: string;
        created_at: number;
        mobile: string;
      }>(
        `SELECT l.id, l.kind, l.amount_paise, l.message, l.created_at, u.mobile FROM ledger l
         JOIN users u ON u.id = l.user_id WHERE l.status = 'process' ORDER BY l.id`,
      );
      for (const r of rows) {
        // Undefined for a deposit, whose line then ends after the message, without a payout
        // column.
        const w = withdrawals.get(r.id);
        const payout = w
          ? `\t${t(payoutText(w.payout))}${w.firstApproval ? `\tapproved by ${t(w.firstApproval.by.name)}, awaiting a second approval` : ''}`
          : '';
        // The sign of the amount is dropped, as the kind column already tells which way the money
        // goes. Escaping also turns a tab inside stored text into \t, so it cannot shift the
        // columns.
        out(
          `${r.id}\t${r.kind}\t${rupees(Math.abs(r.amount_paise))}\t${t(r.mobile)}\t${formatDateTime(r.created_at)}\t${t(r.message)}${payout}`,
        );
      }
      if (rows.length === 0) out('nothing pending');
      return 0;
    }

    case 'approve':
    case 'refuse': {
      const id = needInt(args[0], 'ID');
      // Hides the outer reason: null for approve, and a checked text for refuse, whose --reason is
      // required by SHAPES.
      const reason = cmd === 'refuse' ? needReason(options.get('--reason')) : null;
      const actor = opts.actor ?? commandActor();
      // Deposits and withdrawals share the ledger's ids, so the operator gives only the number.
      // The kind read here decides which functions handle it.
      const row = await db.one<{ kind: string }>('SELECT kind FROM ledger WHERE id = ?', id);
      if (!row) throw new Refusal('not_found', `no movement ${id}`);
      if (row.kind === 'withdraw') {
        const w =
          cmd === 'approve'
            ? await approveWithdrawal(db, now, actor, id, options.get('--ref') ?? null)
            : await refuseWithdrawal(db, now, actor, id, reason!);
        // A paid withdrawal is printed as "success", the word used for an approved deposit. An
        // approval that waits for a second one also ends with 0, so a script must read the line to
        // tell them apart.
        out(
          `withdraw ${id}: ${w.state === 'paid' ? 'success' : w.state === 'awaiting_second' ? 'approved, awaiting a second approval' : w.state}`,
        );
        return 0;
      }
      // Only approve can get here with --ref, since refuse does not take it. Refusing beats
      // dropping the reference silently for a deposit.
      if (options.has('--ref'))
        throw new Refusal('malformed', '--ref is the payout reference of a withdrawal');
      const settled = await settleDepositRequest(
        db,
        now,
        actor,
        id,
        cmd === 'approve' ? 'success' : 'refused',
        reason,
      );
      out(`${settled.kind} ${settled.id}: ${settled.status}`);
      return 0;
    }

    case 'otp': {
      if (!args[0]) throw new Refusal('malformed', 'MOBILE is required');
      // Collected first and printed after the loop, so a number without a code gives an error and
      // no partial output. The codes come out in the order of the numbers given.
      const codes: string[] = [];
      for (const mobile of args[0].split(',')) {
        const code = await newestOtp(db, mobile);
        if (!code) throw new Refusal('not_found', `no one-time password was sent to ${mobile}`);
        codes.push(code);
      }
      for (const code of codes) out(code);
      return 0;
    }

    case 'outbox': {
      type OutRow = { id: number; mobile: string; body: string; created_at: number };
      // An empty MOBILE counts as none and lists the messages of all numbers. Both queries give at
      // most 20, newest first.
      const rows = args[0]
        ? await db.all<OutRow>(
            'SELECT * FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 20',
            args[0],
          )
        : await db.all<OutRow>('SELECT * FROM outbox ORDER BY id DESC LIMIT 20');
      for (const r of rows)
        out(`${r.id}\t${t(r.mobile)}\t${formatDateTime(r.created_at)}\t${t(r.body)}`);
      return 0;
    }

    case 'players': {
      // The left join keeps players whom nobody referred; their referrer is null and prints as an
      // empty column.
      const rows = await db.all<{
        id: number;
        name: string;
        mobile: string;
        referal_code: string;
        balance_paise: number;
        referrer: string | null;
      }>(
        `SELECT u.id, u.name, u.mobile, u.referal_code, u.balance_paise, r.mobile AS referrer
         FROM users u LEFT JOIN users r ON r.id = u.referred_by ORDER BY u.id`,
      );
      out('id\tmobile\tname\tbalance\treferral code\treferred by');
      for (const r of rows) {
        out(
          `${r.id}\t${t(r.mobile)}\t${t(r.name)}\t${rupees(r.balance_paise)}\t${t(r.referal_code)}\t${t(r.referrer ?? '')}`,
        );
      }
      return 0;
    }

    case 'setting': {
      if (args.length === 0) {
        // A setting without a value prints as null. JSON.stringify(undefined) would return
        // undefined instead of text, and escapeText cannot work on that.
        for (const key of ALL_KEYS)
          out(`${key}\t${t(JSON.stringify((await getSetting(db, key)) ?? null))}`);
        return 0;
      }
      // For "help.text" the key is "help". changeSetting gets the whole path, and what it returns
      // is printed beside the key.
      const key = args[0].split('.')[0];
      const next = await changeSetting(db, args[0], args[1], {
        actor: opts.actor ?? commandActor(),
        now,
      });
      out(`${key}\t${t(JSON.stringify(next))}`);
      return 0;
    }

    case 'stake-limit': {
      const user = await needPlayer(db, args[0]);
      // Without an amount the command only reads. Otherwise "off" becomes null, meaning no limit,
      // and rupees become paise: 500 is passed as 50000. Zero is accepted as a limit, since
      // needInt starts from 0 here.
      const p =
        args[1] === undefined
          ? await protectionOf(db, user.id, now)
          : await changeStakeLimit(
              db,
              opts.actor ?? commandActor(),
              now,
              user.id,
              args[1] === 'off' ? null : needInt(args[1], 'AMOUNT', MAX_STAKE_LIMIT_RUPEES) * 100,
              reason,
            );
      out(`${user.mobile}: ${describeProtection(p)}`);
      return 0;
    }

    case 'exclude': {
      const user = await needPlayer(db, args[0]);
      // Without a DATE this only reads. A given one is passed on as typed, so its format and the
      // rule against shortening are not checked here.
      const p =
        args[1] === undefined
          ? await protectionOf(db, user.id, now)
          : await changeExclusion(db, opts.actor ?? commandActor(), now, user.id, args[1], reason);
      out(`${user.mobile}: ${describeProtection(p)}`);
      return 0;
    }

    case 'block':
    case 'unblock': {
      const user = await needPlayer(db, args[0]);
      await (cmd === 'block' ? blockPlayer : unblockPlayer)(
        db,
        opts.actor ?? commandActor(),
        now,
        user.id,
        reason!,
      );
      out(`${user.mobile}: ${cmd === 'block' ? 'blocked, its sessions ended' : 'unblocked'}`);
      return 0;
    }

    case 'check': {
      const report = await checkLedger(db);
      out(JSON.stringify(report));
      // The report is printed either way; the exit code lets a script notice a failed check
      // without parsing the JSON.
      return report.ok ? 0 : 1;
    }

    case 'staff':
      return staffCommand(db, now, args, options, out, opts);

    // checkArgs has already refused names that SHAPES lacks, so this catches a command that was
    // added there but has no case here.
    default:
      throw new Refusal('malformed', `unknown command: ${cmd} (see --help)`);
  }
}

async function main(argv: string[]): Promise<number> {
  // Handled before the configuration is read, so the help works without a database. HELP ends with
  // its own line break, hence write and not console.log.
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    process.stdout.write(HELP);
    return argv.length === 0 ? 2 : 0;
  }
  const cfg = configFromEnv();
  // Catches a mistyped path before openDb is called. The check is only for a SQLite file: a
  // database URL has no local file to look for, and neither has ":memory:".
  if (!cfg.databaseUrl && cfg.dbFile !== ':memory:' && !existsSync(cfg.dbFile)) {
    console.error(
      `no database at ${cfg.dbFile}: start the server once (npm run server) to create it`,
    );
    return 1;
  }
  const db = await openDb(cfg.databaseUrl ?? cfg.dbFile, {
    poolSize: 2,
    timeouts: OPERATOR_TIMEOUTS,
  });
  try {
    // The clock is read once, so all times and dates within one command come from the same
    // instant.
    return await runAdmin(db, clockFromEnv(cfg.clock)(), argv, (line) => console.log(line), {
      consoleUrl: cfg.consoleUrl,
    });
  } catch (err) {
    // Only the message is printed, without a stack. It is escaped because refusals can repeat
    // words from the command line, such as an unknown MOBILE.
    console.error(t(err instanceof Error ? err.message : String(err)));
    return 1;
  } finally {
    // Awaited here because process.exit follows as soon as main returns, and would cut off a close
    // still under way.
    await db.close();
  }
}

// Importing the module, for example to call runAdmin with another database, must not start the
// command or end the process.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      // Reached by failures outside the try in main, such as an unreadable configuration, a
      // database that cannot be opened or an error while closing it.
      console.error(err.message);
      process.exit(1);
    },
  );
}
