/**
 * The operator's command: `npm run admin -- COMMAND ...` against ORVANTA_DB (default data/orvanta.db).
 * It may run while the server runs: both use the same SQLite file, each change in one transaction.
 */
import { existsSync } from 'node:fs';
import { newestOtp, userByMobile } from './accounts';
import { clockFromEnv, formatDateTime, formatMinute, ist } from './clock';
import { type DB, Refusal, openDb, sql } from './db';
import { allSlots, resultFor } from './games';
import { ALL_KEYS, changeSetting, getSetting } from './settings';
import { declareResult } from './settlement';
import { bookDeposit, checkLedger, rupees, settlePending } from './wallet';
import { configFromEnv } from './config';
import { describeProtection, excludeUntil, protectionOf, setStakeLimit } from './limits';
import { escapeText as t } from './text';

export const HELP = `Orvanta admin

Usage: npm run admin -- COMMAND [ARGS]

  games                          list today's game slots (the slot id is the game record's id)
  result SLOT NUMBER [DATE]      declare the two-digit result (00-99) of a slot for DATE
                                 (YYYY-MM-DD, default today in India) and settle its bets
  deposit MOBILE[,MOBILE..] AMOUNT [--pending]
                                 book a completed deposit (or a pending request) in rupees
  pending                        list pending deposits and withdrawals
  approve ID                     complete a pending deposit or withdrawal
  refuse ID                      refuse it (a refused withdrawal gives its amount back)
  otp MOBILE                     print the newest one-time password sent to MOBILE
  outbox [MOBILE]                print the latest messages of the outbox
  players                        list players with balance and referral code
  stake-limit MOBILE [AMOUNT|off]
                                 print, set or remove the player's daily stake limit in rupees;
                                 a lower limit applies at once, a higher one or none after 24 hours
  exclude MOBILE [DATE]          print, or set, the player's self-exclusion from betting until the
                                 end of DATE (YYYY-MM-DD, India); it can be extended, not shortened
  setting [KEY.FIELD VALUE]      print the settings, or change one field (VALUE as JSON or text)
                                 keys: ${ALL_KEYS.join(', ')}
  check                          verify the ledger (balances = sums, one debit per bet); JSON
  --help                         this text

Environment: ORVANTA_DB (the database file), ORVANTA_CLOCK (ISO-8601 instant taken as "now").
Stored text is printed with control and direction characters escaped (\x1b, \u{202e}, \\).
`;

/**
 * Receives text without a closing line break. The caller chooses where it goes: console.log when
 * run from the shell, or a collecting function.
 */
type Out = (line: string) => void;

function needPlayer(db: DB, mobile: string | undefined) {
  if (!mobile) throw new Refusal(400, 'MOBILE is required');
  const user = userByMobile(db, mobile);
  if (!user) throw new Refusal(404, `no player with mobile ${mobile}`);
  return user;
}

/**
 * Digits alone pass, so a sign, a decimal point or 1e3 is refused. 007 gives 7, and 0 is accepted;
 * any further range is up to the command.
 */
function needInt(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text)) throw new Refusal(400, `${what} must be a whole number`);
  return Number(text);
}

/** Runs one command; returns the exit code. */
export function runAdmin(db: DB, now: number, argv: string[], out: Out): number {
  const [cmd, ...args] = argv;
  switch (cmd) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      out(HELP);
      // Asking for help is a success, 0; giving no command is a usage error, 2. The block at the
      // end of the file follows the same codes.
      return cmd === undefined ? 2 : 0;

    case 'games': {
      // Taken once, so that all rows show results of the same Indian calendar day even when the
      // server's own time zone is on another.
      const today = ist(now).date;
      for (const s of allSlots(db)) {
        const r = resultFor(db, s.id, today);
        out(
          `${s.id}\t${t(s.name)}\t${formatMinute(s.start_minute)} - ${formatMinute(s.end_minute)}\tresult ${formatMinute(s.result_minute)}\t${r ?? '--'}`,
        );
      }
      return 0;
    }

    case 'result': {
      // The slot is parsed to a number, but the result stays text, so a leading zero as in 07 is
      // kept. A missing date is passed on as undefined, and the message prints the date that came
      // back.
      const s = declareResult(db, now, needInt(args[0], 'SLOT'), args[1] ?? '', args[2]);
      out(
        `declared ${args[1]} for slot ${args[0]} on ${s.date}: ${s.bets} bets, ${s.winners} winners, paid ${rupees(s.paidPaise)}, commission ${rupees(s.commissionPaise)}`,
      );
      return 0;
    }

    case 'deposit': {
      // The flag may stand anywhere among the arguments; it is taken out before the other two are
      // read by position.
      const pending = args.includes('--pending');
      const [mobiles, amountText] = args.filter((a) => a !== '--pending');
      // Whole rupees, handed to bookDeposit unconverted, unlike the stake limit below, which is
      // turned into paise here.
      const amount = needInt(amountText, 'AMOUNT');
      // The list is gone through before the first booking, so an empty entry, as after a trailing
      // comma, stops the command with nothing booked. A number listed twice is not merged and
      // leads to two bookings.
      const users = (mobiles ?? '').split(',').map((m) => needPlayer(db, m));
      for (const u of users) {
        const id = bookDeposit(db, now, u.id, amount, pending);
        out(`${pending ? 'pending deposit' : 'deposit'} ${id}: ${amount} for ${u.mobile}`);
      }
      return 0;
    }

    case 'pending': {
      // Status 'process' marks entries still waiting. The ledger id in the first column is what
      // approve and refuse take as ID.
      const rows = sql(
        db,
        `SELECT l.id, l.kind, l.amount_paise, l.message, l.created_at, u.mobile FROM ledger l
         JOIN users u ON u.id = l.user_id WHERE l.status = 'process' ORDER BY l.id`,
      ).all() as {
        id: number;
        kind: string;
        amount_paise: number;
        message: string;
        created_at: number;
        mobile: string;
      }[];
      for (const r of rows) {
        // The sign is dropped because the kind column already tells deposits from withdrawals.
        // Amounts are stored in paise and shown through rupees.
        out(
          `${r.id}\t${r.kind}\t${rupees(Math.abs(r.amount_paise))}\t${t(r.mobile)}\t${formatDateTime(r.created_at)}\t${t(r.message)}`,
        );
      }
      if (rows.length === 0) out('nothing pending');
      return 0;
    }

    case 'approve':
    case 'refuse': {
      // Both commands share this path and differ just in the final status they ask for; the line
      // printed shows the status on the returned row.
      const row = settlePending(
        db,
        now,
        needInt(args[0], 'ID'),
        cmd === 'approve' ? 'success' : 'refused',
      );
      out(`${row.kind} ${row.id}: ${row.status}`);
      return 0;
    }

    case 'otp': {
      if (!args[0]) throw new Refusal(400, 'MOBILE is required');
      const code = newestOtp(db, args[0]);
      if (!code) throw new Refusal(404, `no one-time password was sent to ${args[0]}`);
      out(code);
      return 0;
    }

    case 'outbox': {
      // The 20 newest messages, latest first, for one number or for all. The number is bound as a
      // parameter, not pasted into the SQL.
      const rows = (
        args[0]
          ? sql(db, 'SELECT * FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 20').all(args[0])
          : sql(db, 'SELECT * FROM outbox ORDER BY id DESC LIMIT 20').all()
      ) as { id: number; mobile: string; body: string; created_at: number }[];
      // Message text is escaped so that a tab, line break or control character in it cannot upset
      // the table or the terminal.
      for (const r of rows)
        out(`${r.id}\t${t(r.mobile)}\t${formatDateTime(r.created_at)}\t${t(r.body)}`);
      return 0;
    }

    case 'players': {
      // users is joined to itself to turn referred_by into the referrer's mobile number. The LEFT
      // JOIN keeps players nobody referred.
      const rows = sql(
        db,
        `SELECT u.id, u.name, u.mobile, u.referal_code, u.balance_paise, r.mobile AS referrer
         FROM users u LEFT JOIN users r ON r.id = u.referred_by ORDER BY u.id`,
      ).all() as {
        id: number;
        name: string;
        mobile: string;
        referal_code: string;
        balance_paise: number;
        referrer: string | null;
      }[];
      out('id\tmobile\tname\tbalance\treferral code\treferred by');
      for (const r of rows) {
        // Without a referrer the last column is empty, but its tab is still printed, so rows keep
        // the same number of columns.
        out(
          `${r.id}\t${t(r.mobile)}\t${t(r.name)}\t${rupees(r.balance_paise)}\t${t(r.referal_code)}\t${t(r.referrer ?? '')}`,
        );
      }
      return 0;
    }

    case 'setting': {
      if (args.length === 0) {
        // The fallback to null matters: JSON.stringify(undefined) gives undefined instead of text,
        // which the escaping could not take.
        for (const key of ALL_KEYS)
          out(`${key}\t${t(JSON.stringify(getSetting(db, key) ?? null))}`);
        return 0;
      }
      // Exactly two arguments, so a value with spaces has to be quoted in the shell.
      if (args.length !== 2) throw new Refusal(400, 'usage: setting KEY.FIELD VALUE');
      // The part before the first dot names the setting for the output line; changeSetting gets
      // the full KEY.FIELD path.
      const key = args[0].split('.')[0];
      const next = changeSetting(db, args[0], args[1]);
      out(`${key}\t${t(JSON.stringify(next))}`);
      return 0;
    }

    case 'stake-limit': {
      const user = needPlayer(db, args[0]);
      // Extra words are refused rather than ignored: "1 000" would otherwise set a limit of 1.
      if (args.length > 2) throw new Refusal(400, 'usage: stake-limit MOBILE [AMOUNT|off]');
      // No second argument just reads the current state. "off" becomes null, meaning no limit,
      // while 500 becomes 50000 paise; 0 stays a limit of zero and is not the same as off.
      const p =
        args[1] === undefined
          ? protectionOf(db, user.id, now)
          : setStakeLimit(
              db,
              now,
              user.id,
              args[1] === 'off' ? null : needInt(args[1], 'AMOUNT') * 100,
            );
      out(`${user.mobile}: ${describeProtection(p)}`);
      return 0;
    }

    case 'exclude': {
      const user = needPlayer(db, args[0]);
      if (args.length > 2) throw new Refusal(400, 'usage: exclude MOBILE [DATE]');
      // As with stake-limit, leaving out the value prints the state and changes nothing. The date
      // goes on as text.
      const p =
        args[1] === undefined
          ? protectionOf(db, user.id, now)
          : excludeUntil(db, now, user.id, args[1]);
      out(`${user.mobile}: ${describeProtection(p)}`);
      return 0;
    }

    case 'check': {
      const report = checkLedger(db);
      out(JSON.stringify(report));
      // The exit code repeats the verdict, so a script can act on it without parsing the JSON.
      return report.ok ? 0 : 1;
    }

    default:
      // Thrown, not printed, like the other refusals in this function; the block below turns it
      // into a message and exit code 1.
      throw new Refusal(400, `unknown command: ${cmd} (see --help)`);
  }
}

// Runs when the file is started directly. Importing it, for instance to call runAdmin from a test,
// opens no database and does not end the process.
if (require.main === module) {
  const argv = process.argv.slice(2);
  // Help is answered before the configuration is read, so it works without a database. runAdmin
  // has its own help branch for callers that go to it directly.
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    process.stdout.write(HELP);
    process.exit(argv.length === 0 ? 2 : 0);
  }
  const cfg = configFromEnv();
  // A mistyped path ends here with exit code 1, before openDb is called. An in-memory database has
  // no file to look for.
  if (cfg.dbFile !== ':memory:' && !existsSync(cfg.dbFile)) {
    console.error(
      `no database at ${cfg.dbFile}: start the server once (npm run server) to create it`,
    );
    process.exit(1);
  }
  const db = openDb(cfg.dbFile);
  let code: number;
  try {
    // The clock is read once, so the whole command works with a single "now", which ORVANTA_CLOCK
    // can set.
    code = runAdmin(db, clockFromEnv(cfg.clock)(), argv, (line) => console.log(line));
  } catch (err) {
    // The message can repeat what was typed, such as an unknown command, so it is escaped like
    // stored text.
    console.error(t(err instanceof Error ? err.message : String(err)));
    code = 1;
  } finally {
    db.close();
  }
  // Comes after the finally block on purpose: process.exit inside the try would end the process
  // before db.close could run.
  process.exit(code);
}
