/** First-run data: the catalogue (games, rates, banners, terms, payee, payout methods) and the demo player. */
import { DAY_MS, ist, istInstant, parseMinute } from './clock';
import { createUser, hashPasswordSync } from './accounts';
import { placeBets } from './bets';
import { type DB, getMeta, setMeta, sql } from './db';
import { addSlot, allSlots } from './games';
import { putSetting } from './settings';
import { declareResult } from './settlement';
import { bookDeposit, requestWithdrawal, settlePending } from './wallet';

/**
 * The demo history finds this slot by exact name, so the table below and that lookup share one
 * constant.
 */
export const ALWAYS_OPEN = 'Always Open';

/** name, opens, closes, result (Indian time, 24 h). */
const GAMES: [string, string, string, string][] = [
  [ALWAYS_OPEN, '00:00', '23:59', '23:59'],
  ['Morning Star', '08:00', '11:30', '12:00'],
  ['Noon Bazar', '11:00', '14:30', '15:00'],
  ['Sunset King', '14:00', '17:40', '18:00'],
  ['Evening Delight', '16:00', '20:30', '21:00'],
  ['Night Queen', '19:00', '23:00', '23:30'],
];

/**
 * Stored as HTML in the terms setting when the catalogue is first seeded; a later edit here does
 * not reach a database that already has its catalogue. The 5% is plain text, so it must be kept in
 * step with COMMISSION_PERCENT in settlement.ts.
 */
const TERMS = `<h2>Terms and Conditions</h2>
<p>Orvanta is open to adults of 18 years and over. By playing you confirm that online number games are lawful where you live.</p>
<ol>
  <li>One account per person. Keep your password to yourself; you are responsible for every bet placed with it.</li>
  <li>A Jantari is accepted only while its game is open and only when your balance covers it. Accepted bets cannot be cancelled.</li>
  <li>Results are declared once a day for each game. Jodi pays the Jodi rate, Andar and Bahar pay the Haruf rate, as shown in the app.</li>
  <li>Deposits are credited after the payment is confirmed. Withdrawals are paid to the account you give within 24 hours; the amount is held from your balance until then.</li>
  <li>Referral commission of 5% of a referred player's losing stakes is credited to the referrer.</li>
</ol>
<p>Play responsibly. If gaming stops being fun, contact the help line.</p>`;

/**
 * Runs once per database. The flag is read inside an immediate transaction, which takes the write
 * lock first, so two processes starting together cannot both insert. The flag is written in the
 * same transaction, so a failure part way leaves nothing behind and the next start tries again.
 */
export function seedCatalogue(db: DB): void {
  db.transaction(() => {
    if (getMeta(db, 'catalogue')) return;
    for (const [name, open, close, result] of GAMES) {
      addSlot(db, name, parseMinute(open), parseMinute(close), parseMinute(result));
    }
    putSetting(db, 'help', { text: '9876543210' });
    putSetting(db, 'banner', {
      text: 'Welcome to Orvanta! Results are declared daily, right on time.',
    });
    putSetting(db, 'add_money', {
      min_amount: 100,
      text: 'Minimum deposit is ₹100. Money is added once the payment is confirmed.',
    });
    putSetting(db, 'withdraw', {
      min_amount: 500,
      text: 'Minimum withdrawal is ₹500. Requests are paid within 24 hours.',
    });
    // rates() reads min_amount as the Jodi multiple and text as the Haruf multiple: a stake of
    // 1000 paise wins 9000 on a Jodi and 9500 on Andar or Bahar.
    putSetting(db, 'bhav', { min_amount: 9, text: 9.5 });
    putSetting(db, 'upi', { upi: 'orvanta@upi', name: 'Orvanta Games' });
    putSetting(db, 'terms', { description: TERMS });
    const banner = sql(db, 'INSERT INTO banners (name, sort) VALUES (?, ?)');
    ['banner1.png', 'banner2.png', 'banner3.png'].forEach((n, i) => banner.run(n, i));
    // The ids are fixed because the demo withdrawals refer to methods 1 and 2 by number.
    const method = sql(db, 'INSERT INTO payment_methods (id, name, needs) VALUES (?, ?, ?)');
    method.run(1, 'Bank Account', 'bank');
    method.run(2, 'Paytm', 'mobile');
    method.run(3, 'PhonePe', 'mobile');
    setMeta(db, 'catalogue', '1');
  }).immediate();
}

/**
 * The demo player, with a history in which every list has something: deposits (completed and
 * pending), withdrawals (pending and refused), bets of every kind, a settled day with a win.
 * Everything goes through the same rules as live traffic.
 */
export function seedDemo(db: DB, now: number, mobile: string, password: string): void {
  // Hashed before the transaction opens, so the write lock is not held while the hash is computed.
  const passwordHash = hashPasswordSync(password);
  db.transaction(() => seedDemoIn(db, now, mobile, passwordHash)).immediate();
}

function seedDemoIn(db: DB, now: number, mobile: string, passwordHash: string): void {
  if (getMeta(db, 'demo')) return;
  const user = createUser(db, now - 3 * DAY_MS, {
    name: 'Demo Player',
    mobile,
    passwordHash,
    referralCode: 'ORVDEMO1',
  });
  const yesterday = ist(now - DAY_MS).date;
  const at = (date: string, hhmm: string) => istInstant(date, parseMinute(hhmm));
  // A name that is not in the catalogue throws here, which rolls back the whole demo.
  const slot = (name: string) => allSlots(db).find((s) => s.name === name)!.id;

  // Booked first, so that the withdrawals and bets below have a balance to draw on.
  bookDeposit(db, at(ist(now - 3 * DAY_MS).date, '10:15'), user.id, 10000, false);
  const refused = requestWithdrawal(db, at(ist(now - 2 * DAY_MS).date, '18:20'), user.id, {
    method_id: 2,
    amount: '700',
    mobile,
  });
  settlePending(db, at(ist(now - 2 * DAY_MS).date, '19:00'), refused, 'refused');

  const morning = slot('Morning Star');
  // Placed inside the slot's 08:00 to 11:30 window. Against the result 45, Jodi 45 pays 20 × 9 =
  // 180 and Andar 4 pays 10 × 9.5 = 95; Jodi 7 and Bahar 2 lose.
  placeBets(db, at(yesterday, '09:30'), user.id, morning, 'open', [
    { type: 'j', number: 45, amount: '20' },
    { type: 'j', number: 7, amount: '10' },
    { type: 'a', number: 4, amount: '10' },
    { type: 'b', number: 2, amount: '10' },
  ]);
  // Must follow the bets, since declaring settles only those already stored for that slot and
  // date. The date is passed explicitly because the draw is yesterday's.
  declareResult(db, at(yesterday, '12:00'), morning, '45', yesterday);
  placeBets(db, at(yesterday, '12:30'), user.id, slot('Noon Bazar'), 'crossing', [
    { type: 'j', number: 12, amount: '10' },
    { type: 'j', number: 21, amount: '10' },
  ]);
  // 83 matches neither 12 nor 21, so this crossing loses whole.
  declareResult(db, at(yesterday, '15:00'), slot('Noon Bazar'), '83', yesterday);

  // Never settled here, so it stays pending, unlike the refused one above.
  requestWithdrawal(db, now - 60 * 60_000, user.id, {
    method_id: 1,
    amount: '500',
    name: 'Demo Player',
    account: '123456789012',
    ifsc: 'ORVA0001234',
  });
  bookDeposit(db, now - 30 * 60_000, user.id, 500, true);
  // This slot takes bets at almost any hour, so the seed can run at any time of day. No result is
  // declared for it, which leaves these bets open.
  placeBets(db, now - 10 * 60_000, user.id, slot(ALWAYS_OPEN), 'open', [
    { type: 'j', number: 100, amount: '10' },
    { type: 'a', number: 5, amount: '10' },
  ]);
  setMeta(db, 'demo', String(user.id));
}

/**
 * The catalogue goes first, because the demo needs its slots, payout methods and rates. Each half
 * has its own flag and transaction, so a failed demo keeps the catalogue and is retried on the
 * next call.
 */
export function seed(db: DB, now: number, demo: { mobile: string; password: string }): void {
  seedCatalogue(db);
  seedDemo(db, now, demo.mobile, demo.password);
}
