/*
 * Drives the admin command in-process and once as a real child process, then checks the seed data,
 * the Indian-time helpers and the PNG encoder. The command tests work on a fresh world each: they
 * set up players, bets and requests through the domain functions or the HTTP app, run a command
 * line through the run helper, and then compare the printed lines, the paise balances and the
 * ledger and audit rows. Time comes from a settable test clock, so day boundaries are reached by
 * moving it. The help text is also parsed and held against the table of commands, so the two
 * cannot drift apart. The seed tests open scratch databases of their own and drop them at the end.
 */
import { execFile } from 'node:child_process';
import { hostname, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  ALWAYS_OPEN_SLOT,
  type World,
  addPlayer,
  call,
  scratchDatabase,
  snapshot,
  testClock,
  value,
  UNCAPPED,
  world,
} from './testkit';
import { buildApp } from '../http/app';
import { gameList } from '../domain/games';
import { HELP, SHAPES, runAdmin } from '../tools/admin';
import { signup } from '../domain/oneTimeCodes';
import { formatDateTime, formatMinute, ist, istInstant, yearsAfter } from '../domain/clock';
import { openDb } from '../db';
import { placeBets } from '../domain/bets';
import { PNG_SIGNATURE, crc32, encodePng } from '../tools/pictures';
import { seed } from '../tools/seed';
import { balancePaise, checkLedger, requestWithdrawal } from '../domain/wallet';
import { getSetting } from '../domain/settings';

describe('admin command', () => {
  let w: World;
  // Holds the output of the latest run only, since run empties it first; an assertion on it must
  // come before the next command.
  let lines: string[];
  // Calls runAdmin with the world's database and the clock read at that moment, so moving the
  // clock between two runs changes what the second one sees. It resolves to the exit code, while a
  // refused command rejects instead of returning a code.
  const run = (...argv: string[]) => {
    lines = [];
    return runAdmin(w.db, w.clock(), argv, (l) => lines.push(l));
  };
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  test('help', async () => {
    expect(await run('--help')).toBe(0);
    expect(lines.join('\n')).toBe(HELP);
    for (const cmd of ['result', 'deposit', 'approve', 'refuse', 'otp', 'players', 'setting'])
      expect(HELP).toContain(cmd);
  });

  // A stake of 10 on 45 pays 90, so the balance goes 100 - 10 + 90 = 180 rupees, which is 18000
  // paise. The first attempt has to fail, because a result may not be declared while the slot
  // still takes bets.
  test('result declares and settles', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 45, amount: '10' },
    ]);
    await expect(run('result', String(ALWAYS_OPEN_SLOT), '45')).rejects.toThrow(
      /Always Open on 02-11-2026 is open until 11:59 PM/,
    );
    w.clock.set('2026-11-02T18:30:00Z'); // midnight: the day has ended
    // The date has to be given here: the clock now stands at 00:00 on 3 November in India, while
    // the bet belongs to 2 November.
    expect(await run('result', String(ALWAYS_OPEN_SLOT), '45', '2026-11-02')).toBe(0);
    expect(lines.at(-1)).toMatch(/1 bets, 1 winners, paid 90/);
    expect(await balancePaise(w.db, p.id)).toBe(18000);
    // Exactly one audit row is expected, which also shows that the attempt refused while the slot
    // was open left none behind.
    expect(
      await w.db.all(
        "SELECT actor_kind, actor, action, target_kind, after_json FROM audit WHERE action = 'result_declared'",
      ),
    ).toEqual([
      {
        actor_kind: 'command',
        actor: userInfo().username,
        action: 'result_declared',
        target_kind: 'result',
        after_json: expect.stringContaining('"number":"45"'),
      },
    ]);
  });

  // One deposit command credits both comma-separated numbers. A deposit made with --pending adds
  // nothing to the balance until it is approved.
  test('deposit (completed and pending), pending list, approve and refuse', async () => {
    const p = await addPlayer(w);
    const q = await addPlayer(w);
    await run('deposit', `${p.mobile},${q.mobile}`, '250');
    expect([await balancePaise(w.db, p.id), await balancePaise(w.db, q.id)]).toEqual([
      25000, 25000,
    ]);
    await run('deposit', p.mobile, '100', '--pending');
    await run('deposit', p.mobile, '200', '--pending');
    await run('pending');
    expect(lines).toHaveLength(2);
    // The first tab-separated column is the id that approve and refuse take. The listing must put
    // the older request first: approving the 100 gives 250 + 100 = 350 rupees, whereas the reverse
    // order would end at 450.
    const [first, second] = lines.map((l) => l.split('\t')[0]);
    await run('approve', first);
    await run('refuse', second, '--reason', 'Payment never arrived');
    expect(await balancePaise(w.db, p.id)).toBe(35000);
    await run('pending');
    expect(lines).toEqual(['nothing pending']);
  });

  // A refusal keeps the withdrawal row, marked refused, and adds a second row that points back to
  // it through refund_of. The 500 taken by the request returns that way, so the balance is again
  // the full 1000 rupees.
  test('refuse of a withdrawal prints refused, and stores it so beside its refund', async () => {
    const p = await addPlayer(w, { rupees: 1000 });
    await call(w.app, 'POST', '/withdraw', {
      token: p.token,
      body: { method_id: 2, amount: '500', mobile: '9876501234' },
    });
    const { id } = (await w.db.one<{ id: number }>(
      "SELECT id FROM ledger WHERE kind = 'withdraw'",
    ))!;
    expect(await run('refuse', String(id), '--reason', 'Player asked to cancel')).toBe(0);
    expect(lines).toEqual([`withdraw ${id}: refused`]);
    expect(await value(w.db, "SELECT reason FROM audit WHERE action = 'withdrawal_refused'")).toBe(
      'Player asked to cancel',
    );
    // The refund is written after the withdrawal and so has the higher id, which makes ordering by
    // id put the refused row first.
    expect(
      await w.db.all(
        'SELECT status, refund_of FROM ledger WHERE id = ? OR refund_of = ? ORDER BY id',
        id,
        id,
      ),
    ).toEqual([
      { status: 'refused', refund_of: null },
      { status: 'success', refund_of: id },
    ]);
    expect(await balancePaise(w.db, p.id)).toBe(100000);
  });

  test('the money desk from the command: full payout details, a reference books once, audited as the OS user', async () => {
    const p = await addPlayer(w, { rupees: 5000 });
    const q = await addPlayer(w);
    const { id } = await requestWithdrawal(w.db, w.clock(), p.id, {
      method_id: 1,
      amount: '1000',
      name: 'Asha Rao',
      account: '123456789012',
      ifsc: 'SBIN0001234',
    });
    await run('pending');
    // The last column must carry the whole account number and IFSC unmasked, since the payout is
    // made from this line.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${id}\twithdraw\t1000\t${p.mobile}\t.*\tBank Account: Asha Rao, A/c 123456789012, IFSC SBIN0001234$`,
        ),
      ),
    ]);
    // The reference is typed in lower case and comes back in capitals. The next deposit gives it
    // with a leading space and for another player, and still counts as the same one: references
    // are compared after tidying, across all players.
    expect(await run('deposit', q.mobile, '250', '--ref', 'utr123456', '--payer', 'Asha@UPI')).toBe(
      0,
    );
    expect(lines).toEqual([`deposit UTR123456: 250 for ${q.mobile}`]);
    await expect(run('deposit', p.mobile, '250', '--ref', ' UTR123456')).rejects.toThrow(
      `Reference UTR123456 was booked on ${formatDateTime(w.clock())} by ${userInfo().username}: ₹250 to`,
    );
    expect(await run('approve', String(id), '--ref', 'IMPS000111')).toBe(0);
    expect(lines).toEqual([`withdraw ${id}: success`]);
    // The first player has 5000 - 1000 = 4000 rupees left, because the refused second deposit
    // credited nothing; the other holds the single 250.
    expect([await balancePaise(w.db, p.id), await balancePaise(w.db, q.id)]).toEqual([
      400000, 25000,
    ]);
    // Two rows in all: the deposit refused for its repeated reference is not audited. Actions from
    // the command carry the OS user as actor and the machine's host name as address.
    expect(
      await w.db.all(
        'SELECT actor_kind, actor, address, action, target_id, reason FROM audit ORDER BY id',
      ),
    ).toEqual([
      {
        actor_kind: 'command',
        actor: userInfo().username,
        address: hostname(),
        action: 'deposit_booked',
        target_id: expect.any(String),
        reason: null,
      },
      expect.objectContaining({ action: 'withdrawal_paid', target_id: String(id) }),
    ]);
    expect(await value(w.db, 'SELECT payout_reference FROM withdrawal_steps')).toBe('IMPS000111');
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  // Two signups for one number leave two messages in the outbox. The code is the first six
  // characters of a message body, and the one with the highest id must be printed.
  test('otp prints the newest code sent to the number', async () => {
    await signup(w.db, w.clock(), { name: 'A', mobile: '8500000001', password: 'aaaaaa1' });
    await signup(w.db, w.clock(), { name: 'A', mobile: '8500000001', password: 'aaaaaa1' });
    const newest = (
      await value<string>(w.db, 'SELECT body FROM outbox ORDER BY id DESC LIMIT 1')
    ).slice(0, 6);
    expect(await run('otp', '8500000001')).toBe(0);
    expect(lines).toEqual([newest]);
  });

  test('players lists balances and referral codes, never secrets', async () => {
    const p = await addPlayer(w, { rupees: 75 });
    await run('players');
    const text = lines.join('\n');
    expect(text).toContain(`${p.mobile}\t`);
    expect(text).toContain('\t75\t');
    expect(text).toContain(p.referal_code);
    // Neither a scrypt password hash nor a run of 64 hex digits, the shape of a 256-bit digest or
    // key, may appear in the listing.
    expect(text).not.toMatch(/scrypt|[0-9a-f]{64}/);
  });

  test('setting changes one field, and the app sees it', async () => {
    const p = await addPlayer(w);
    expect(await run('setting', 'withdraw.min_amount', '1000')).toBe(0);
    await run('setting', 'banner.text', 'Diwali special');
    const r = await call(w.app, 'GET', '/setting', { token: p.token });
    // The value was typed as text but must be stored as a number, as toMatchObject does not accept
    // '1000' for 1000.
    expect(r.json.data.withdraw).toMatchObject({ min_amount: 1000 });
    expect(r.json.data.banner).toEqual({ text: 'Diwali special' });
  });

  test.each([
    [['unknown'], /unknown command/],
    [['result', 'x', '12'], /SLOT must be/],
    [['result', '1', '123'], /two digits/],
    [['deposit', '0000000000', '10'], /no player/],
    [['deposit', '7000000001', 'ten'], /AMOUNT must be/],
    [['approve', '999'], /no movement/],
    [['otp', '8000000000'], /no one-time password/],
    [['setting', 'nosuch.x', '1'], /KEY.FIELD/],
    [['setting', 'bhav.min_amount', 'nine'], /must be numbers/],
  ])('%j is refused', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(message);
  });

  // In these rows P stands for the player's mobile and W for the id of a waiting withdrawal; both
  // are filled in when the test runs. The last row, constructor, is a name every plain object
  // inherits, so commands must be looked up among the table's own keys.
  test.each([
    [['deposit', 'P', '100', '--utr', 'UTR123'], 'unknown option --utr: usage: deposit'],
    [['deposit', 'P', '100', '--ref'], '--ref takes a value'],
    [['deposit', 'P', '100', '--ref', '--pending'], '--ref takes a value'],
    [['deposit', 'P', '100', '--ref', 'UTR123456', '--pending'], 'does not go with --pending'],
    [['deposit', 'P', '100', '--payer', 'asha@upi'], '--payer goes with --ref'],
    [['deposit', 'P,P', '100', '--ref', 'UTR123456'], 'give one MOBILE with --ref'],
    [['deposit', 'P', '100', '--ref', 'UTR1', '--ref', 'UTR2'], '--ref is given twice'],
    [['deposit', 'P', '100', '-p'], 'unknown option -p'],
    [['deposit', 'P', '100', '--pending', '--pending'], '--pending is given twice'],
    [
      ['deposit', 'P', '100', 'UTR123'],
      'usage: deposit MOBILE[,MOBILE..] AMOUNT [--pending | --ref UTR [--payer ADDR]]',
    ],
    [['deposit', 'P'], 'usage: deposit'],
    [['approve', 'W', 'W'], 'usage: approve ID'],
    [['refuse', 'W'], 'usage: refuse ID --reason TEXT'],
    [['refuse', 'W', '--reason'], '--reason takes a value'],
    [['refuse', 'W', '--because', 'fraud'], 'unknown option --because: usage: refuse ID'],
    [['approve', 'W', '--reason', 'fine'], 'unknown option --reason: usage: approve ID'],
    [['refuse'], 'usage: refuse ID'],
    [['result', '1', '12', '2026-01-01', 'x'], 'usage: result SLOT NUMBER [DATE]'],
    [['stake-limit', 'P', '500', 'now'], 'usage: stake-limit MOBILE [AMOUNT|off]'],
    [['stake-limit'], 'usage: stake-limit'],
    [['exclude', 'P', '--until', '2027-01-01'], 'unknown option --until'],
    [['setting', 'help.text'], 'usage: setting [KEY.FIELD VALUE]'],
    [['setting', 'help.text', '-Hi'], 'unknown option -Hi'],
    [['otp', 'P', 'P'], 'usage: otp'],
    [['outbox', 'P', 'P'], 'usage: outbox [MOBILE]'],
    [['games', 'today'], 'usage: games'],
    [['pending', '--all'], 'unknown option --all: usage: pending'],
    [['players', '--json'], 'unknown option --json'],
    [['check', '--fix'], 'unknown option --fix'],
    [['constructor'], 'unknown command: constructor'],
  ])('%j: what a command does not take is refused, and nothing changes', async (argv, message) => {
    const p = await addPlayer(w, { rupees: 1000 });
    // A withdrawal is left waiting so that the approve and refuse rows name a real movement. Had
    // its id not existed, they could fail for that reason instead of for their options.
    await call(w.app, 'POST', '/withdraw', {
      token: p.token,
      body: { method_id: 2, amount: '500', mobile: '9876501234' },
    });
    const request = (await w.db.one<{ id: number }>(
      "SELECT id FROM ledger WHERE kind = 'withdraw'",
    ))!;
    // Only a word that is exactly P or W is replaced. 'P,P' therefore reaches the command as it
    // stands, and must be refused for naming two players with --ref.
    const words = argv.map((a) => (a === 'P' ? p.mobile : a === 'W' ? String(request.id) : a));
    // Taken after the player and the withdrawal exist, so any difference found later comes from
    // the refused command alone.
    const before = await snapshot(w.db);
    await expect(run(...words)).rejects.toMatchObject({
      kind: 'malformed',
      message: expect.stringContaining(message),
    });
    // Nothing may be printed before the refusal, or an operator could take a partial output for
    // success.
    expect(lines).toEqual([]);
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('what a command takes still runs: its flag, and words after "--" as arguments', async () => {
    const p = await addPlayer(w);
    expect(await run('deposit', p.mobile, '100', '--pending')).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^pending deposit \\d+: 100 for ${p.mobile}$`)),
    ]);
    // Without the "--" the word -Hi is refused as an unknown option; after it, words are plain
    // arguments even with a leading dash.
    expect(await run('setting', 'help.text', '--', '-Hi')).toBe(0);
    expect((await getSetting(w.db, 'help'))?.text).toBe('-Hi');
    // A negative number is read as an argument and not as an option, so the complaint is about the
    // amount. If the command were to succeed, the result would be 0 and the comparison would fail.
    expect(await run('stake-limit', p.mobile, '-5').catch((e: Error) => e.message)).toBe(
      'AMOUNT must be a whole number',
    );
  });

  test('check reports the ledger as JSON', async () => {
    expect(await run('check')).toBe(0);
    expect(JSON.parse(lines[0])).toMatchObject({ ok: true, problems: [] });
  });

  test('the command line runs against the same database', async () => {
    const root = resolve(__dirname, '..', '..');
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    // The world's variables come last so that they override the inherited ones and the child
    // processes open this test's database.
    const env = { ...process.env, ...w.env };
    // Each run starts the TypeScript loader on the command's modules (seconds on a busy
    // machine): the three run at once.
    const admin = (...args: string[]) =>
      new Promise<[number, string, string]>((done) =>
        execFile(tsx, ['server/tools/admin.ts', ...args], { cwd: root, env }, (err, out, errs) =>
          done([err ? Number(err.code) : 0, out, errs]),
        ),
      );
    // Added before the processes start, so the refused deposit names an existing player and the
    // final balance of 0 proves that nothing was booked.
    const p = await addPlayer(w);
    const [help, games, refused] = await Promise.all([
      admin('--help'),
      admin('games'),
      admin('deposit', p.mobile, '100', '--utr', 'UTR123'),
    ]);
    expect(help).toEqual([0, HELP, '']);
    expect(games[1]).toMatch(/^1\tAlways Open/);
    // A refusal ends the process with code 1, with the message on standard error and nothing on
    // standard output.
    expect(refused).toEqual([
      1,
      '',
      'unknown option --utr: usage: deposit MOBILE[,MOBILE..] AMOUNT [--pending | --ref UTR [--payer ADDR]]\n',
    ]);
    expect(await balancePaise(w.db, p.id)).toBe(0);
  }, 20_000);
});

// The parsing below runs while the tests are being collected, so the entries are ready before the
// first test starts.
describe('--help', () => {
  // Its entries: a command's line (two spaces, the command) with the lines indented beneath it.
  const entries = new Map<string, string>();
  let last = '';
  const lines = HELP.split('\n');
  // The command list runs from the first line indented by two spaces to the next blank line; text
  // before and after it is ignored.
  const first = lines.findIndex((l) => l.startsWith('  '));
  for (const line of lines.slice(first, lines.indexOf('', first))) {
    // Matches only when a non-space follows exactly two spaces. A line indented deeper gives no
    // command and is added to the entry of the last one, so options explained on continuation
    // lines count as part of it.
    const command = /^ {2}(\S+)/.exec(line)?.[1];
    if (command) last = command;
    if (last) entries.set(last, `${entries.get(last) ?? ''}${line}\n`);
  }

  // Requires each option and flag in the command's shape, and each capitalised word of its usage
  // line, to appear in its help entry. For deposit these words include MOBILE, AMOUNT, UTR and
  // ADDR.
  test.each(Object.entries(SHAPES))('names %s with every option it takes', (name, shape) => {
    const entry = entries.get(name) ?? '';
    expect(entry).not.toBe('');
    // The name and option are compared along with the boolean so that a failure says which one is
    // absent, not just that false is not true.
    for (const o of [...(shape.options ?? []), ...(shape.flags ?? [])])
      expect([name, o, entry.includes(o)]).toEqual([name, o, true]);
    for (const word of shape.usage.match(/\b[A-Z][A-Z_]+\b/g) ?? [])
      expect([name, word, entry.includes(word)]).toEqual([name, word, true]);
  });

  test('names no command that is not taken', () => {
    expect([...entries.keys()].filter((c) => c !== '--help' && !Object.hasOwn(SHAPES, c))).toEqual(
      [],
    );
    // The one extra entry is --help itself, which the help text lists but the table of commands
    // does not hold.
    expect(entries.size).toBe(Object.keys(SHAPES).length + 1);
  });
});

describe('seed', () => {
  // The database is closed and reopened between the two runs, so the second must recognise the
  // demo data from what is stored. The ledger check then still counts one user.
  test('the demo player can log in and every list has something; a second run adds nothing', async () => {
    const scratch = await scratchDatabase();
    try {
      const clock = testClock();
      let db = await openDb(scratch.target);
      await seed(db, clock(), { mobile: '9999999999', password: 'demo1234' });
      await db.close();
      db = await openDb(scratch.target);
      await seed(db, clock(), { mobile: '9999999999', password: 'demo1234' });
      expect(await checkLedger(db)).toMatchObject({ ok: true, users: 1 });
      const app = await buildApp({ db, clock, version: '1.0.0', service: UNCAPPED });
      const login = await call(app, 'POST', '/login', {
        body: { mobile: '9999999999', password: 'demo1234' },
      });
      const token = login.json.data.api_token;
      const get = async (path: string, query: Record<string, string> = {}) =>
        (await call(app, 'GET', path, { token, query })).json;
      // An empty type asks for movements of every kind; the loop further down asks for one kind at
      // a time.
      const all = await get('/wallet', { type: '' });
      expect(all.wallet.balance).toBeGreaterThanOrEqual(5000);
      const statuses = new Set(all.transection.map((t: any) => `${t.type}:${t.status}`));
      for (const s of [
        'add_money:success',
        'add_money:process',
        'withdraw:process',
        'withdraw:success',
        'win:success',
        'bet:success',
      ]) {
        expect(statuses).toContain(s);
      }
      // the seeded refused withdrawal says so, beside its refund
      expect(all.transection.map((t: any) => t.message)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/: refused, the amount is back in your wallet$/),
          expect.stringMatching(/^Refund: .* was refused$/),
        ]),
      );
      for (const type of ['add_money', 'withdraw', 'win'])
        expect((await get('/wallet', { type })).transection.length).toBeGreaterThan(0);
      expect((await get('/bedding', { type: '' })).data.length).toBeGreaterThan(0);
      const games = (await get('/game')).data;
      expect(games.length).toBeGreaterThanOrEqual(5);
      expect(games.find((g: any) => g.name.name === 'Always Open').status).toBe('1');
      expect((await get('/result', { version: '1.0.0' })).result).not.toBeNull();
      // The app goes first because it still uses the database, and the scratch database can be
      // dropped once its connection is closed.
      await app.close();
      await db.close();
    } finally {
      await scratch.drop();
    }
  }, 20_000);

  // The two instants lie just inside the ends of the same Indian day, 2 November. Sample data
  // placed relative to the current time could there spill into a neighbouring day or close the
  // slot that has to stay open.
  test.each([
    ['00:05 IST', '2026-11-01T18:35:00Z'],
    ['23:58 IST', '2026-11-02T18:28:00Z'],
  ])('seeding at %s leaves Always Open open', async (_name, iso) => {
    const scratch = await scratchDatabase();
    const db = await openDb(scratch.target);
    try {
      const clock = testClock(iso);
      await seed(db, clock(), { mobile: '9999999999', password: 'demo1234' });
      expect((await checkLedger(db)).ok).toBe(true);
      expect((await gameList(db, clock())).find((g) => g.name.name === 'Always Open')!.status).toBe(
        '1',
      );
    } finally {
      await db.close();
      await scratch.drop();
    }
  });
});

describe('Indian time', () => {
  // India is 5 hours 30 minutes ahead of UTC, so its day turns at 18:30Z. One second earlier is
  // 23:59:59 on the previous date, minute 23 × 60 + 59 = 1439.
  test.each([
    ['2026-11-01T18:29:59Z', '2026-11-01', 1439],
    ['2026-11-01T18:30:00Z', '2026-11-02', 0],
    ['2026-11-02T06:30:00Z', '2026-11-02', 720],
  ])('%s is %s minute %i', (iso, date, minute) => {
    expect(ist(Date.parse(iso))).toEqual({ date, minute });
    // Converting back loses the seconds: 18:29:59Z returns as 18:29:00Z, so the expected value is
    // cut down to the whole minute.
    expect(istInstant(date, minute)).toBe(Date.parse(iso) - (Date.parse(iso) % 60_000));
  });

  // Covers the two hours that a 12-hour clock writes as 12. Minute 870 is 14 × 60 + 30, hence
  // 02:30 PM.
  test.each([
    [0, '12:00 AM'],
    [59, '12:59 AM'],
    [600, '10:00 AM'],
    [720, '12:00 PM'],
    [870, '02:30 PM'],
    [1439, '11:59 PM'],
  ])('minute %i reads %s', (minute, text) => expect(formatMinute(minute)).toBe(text));

  // 29 February falls back to the 28th when the target year is not a leap year, as in 2038, and is
  // kept when it is, as in 2032.
  test.each([
    ['2026-11-02', 10, '2036-11-02'],
    ['2028-02-29', 10, '2038-02-28'],
    ['2028-02-29', 4, '2032-02-29'],
    ['2026-12-31', 1, '2027-12-31'],
  ])('%s and %i years: %s', (date, years, later) => expect(yearsAfter(date, years)).toBe(later));

  test('date and time of an instant', () =>
    expect(formatDateTime(Date.parse('2026-11-02T08:35:00Z'))).toBe('02-11-2026 02:05 PM'));
});

describe('PNG encoder', () => {
  test('signature, chunk checksums and pixels read back', async () => {
    // Four pixels of three bytes, row by row: red and green, then blue and a dark grey. All
    // differ, so a swapped row, pixel or channel would show.
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]);
    const png = encodePng(2, 2, rgb);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    let at = 8;
    const chunks: { type: string; data: Buffer }[] = [];
    // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is
    // 12 plus the data length. The checksum covers type and data but not the length.
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + len);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, data });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The header holds width 2, height 2, 8 bits per channel and colour type 2, which is RGB
    // without alpha.
    expect([
      chunks[0].data.readUInt32BE(0),
      chunks[0].data.readUInt32BE(4),
      chunks[0].data[8],
      chunks[0].data[9],
    ]).toEqual([2, 2, 8, 2]);
    // Every row starts with a filter byte, 0 for unfiltered, so two rows of 1 + 6 bytes inflate to
    // 14.
    expect([...inflateSync(chunks[1].data)]).toEqual([
      0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 9, 9, 9,
    ]);
  });

  // The digits 1 to 9 are the customary check input for CRC-32, so this ties the function to the
  // standard rather than only to the encoder that uses it.
  test('crc32 of a known text', () => expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926));
});
