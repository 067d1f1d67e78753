/** First-run data: the catalogue (games, rates, banners, terms, payee, payout methods) and the demo player. */
import { DAY_MS, ist, istInstant, parseMinute } from '../domain/clock';
import { hashPasswordSync } from '../domain/passwords';
import { createUser } from '../domain/players';
import { placeBets } from '../domain/bets';
import { type Queryable, type Tx, getMeta, setMeta } from '../db';
import { addSlot, allSlots } from '../domain/games';
import { putSetting } from '../domain/settings';
import { declareResult } from '../domain/settlement';
import { bookDeposit, requestWithdrawal, settlePending } from '../domain/wallet';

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
 * Seeding copies this text into the 'terms' setting once. A database that already has its
 * catalogue marker keeps the old wording when this constant changes. The 24-hour promise is
 * repeated in the 'withdraw' setting, so the two need to change together.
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

/** Instances starting together seed once: the first takes the lock, the others find it done. */
const SEED_LOCK = 'orvanta:seed';

export function seedCatalogue(db: Queryable): Promise<void> {
  return db.transaction(async (t) => {
    await t.lockKey(SEED_LOCK);
    // The marker is read only after the lock is held. Read earlier, two starting instances could
    // both find it missing and both insert the catalogue.
    if (await getMeta(t, 'catalogue')) return;
    for (const [name, open, close, result] of GAMES) {
      await addSlot(t, name, parseMinute(open), parseMinute(close), parseMinute(result));
    }
    await putSetting(t, 'help', { text: '9876543210' });
    await putSetting(t, 'banner', {
      text: 'Welcome to Orvanta! Results are declared daily, right on time.',
    });
    // The text spells out min_amount again, so the number and the sentence have to be edited as a
    // pair. The same goes for 'withdraw' below.
    await putSetting(t, 'add_money', {
      min_amount: 100,
      text: 'Minimum deposit is ₹100. Money is added once the payment is confirmed.',
    });
    await putSetting(t, 'withdraw', {
      min_amount: 500,
      text: 'Minimum withdrawal is ₹500. Requests are paid within 24 hours.',
    });
    await putSetting(t, 'bhav', { min_amount: 9, text: 9.5 });
    await putSetting(t, 'upi', { upi: 'orvanta@upi', name: 'Orvanta Games' });
    await putSetting(t, 'terms', { description: TERMS });
    // The array index becomes the sort value, so the order of the names here is 0, 1, 2. The names
    // match the files that pictures.ts writes.
    await t.insertMany(
      'banners',
      ['name', 'sort'],
      ['banner1.png', 'banner2.png', 'banner3.png'].map((n, i) => [n, i]),
    );
    // The ids are fixed by hand because the demo withdrawals refer to them: method_id 2 sends a
    // mobile number, method_id 1 sends bank details.
    await t.insertMany(
      'payment_methods',
      ['id', 'name', 'needs'],
      [
        [1, 'Bank Account', 'bank'],
        [2, 'Paytm', 'mobile'],
        [3, 'PhonePe', 'mobile'],
      ],
    );
    // Written last and in the same transaction as the rows, so the marker stands for a complete
    // catalogue.
    await setMeta(t, 'catalogue', '1');
  });
}

/**
 * The demo player, with a history in which every list has something: deposits (completed and
 * pending), withdrawals (pending and refused), bets of every kind, a settled day with a win.
 * Everything goes through the same rules as live traffic.
 */
export async function seedDemo(
  db: Queryable,
  now: number,
  mobile: string,
  password: string,
): Promise<void> {
  // Hashing is done before the transaction opens, so the seed lock is not held meanwhile.
  const passwordHash = hashPasswordSync(password);
  await db.transaction(async (t) => {
    await t.lockKey(SEED_LOCK);
    await seedDemoIn(t, now, mobile, passwordHash);
  });
}

/**
 * Expects the caller to hold the seed lock and the catalogue to be in place. The steps run in
 * order of their pretended times, from three days ago up to ten minutes before now, and each call
 * is given its own instant instead of reading the clock.
 */
async function seedDemoIn(t: Tx, now: number, mobile: string, passwordHash: string): Promise<void> {
  if (await getMeta(t, 'demo')) return;
  const user = await createUser(t, now - 3 * DAY_MS, {
    name: 'Demo Player',
    mobile,
    passwordHash,
    referralCode: 'ORVDEMO1',
  });
  const yesterday = ist(now - DAY_MS).date;
  const at = (date: string, hhmm: string) => istInstant(date, parseMinute(hhmm));
  const slots = await allSlots(t);
  // The names must match GAMES exactly: an unknown one finds no slot, and reading its id throws.
  const slot = (name: string) => slots.find((s) => s.name === name)!.id;

  // The large deposit comes first, since the withdrawals and bets after it draw on this balance.
  await bookDeposit(t, at(ist(now - 3 * DAY_MS).date, '10:15'), user.id, 10000, false);
  const refused = await requestWithdrawal(t, at(ist(now - 2 * DAY_MS).date, '18:20'), user.id, {
    method_id: 2,
    amount: '700',
    mobile,
  });
  await settlePending(t, at(ist(now - 2 * DAY_MS).date, '19:00'), refused.id, 'refused');

  const morning = slot('Morning Star');
  // 09:30 lies inside the game's 08:00 to 11:30 hours, and the result follows at its set time of
  // 12:00.
  await placeBets(t, at(yesterday, '09:30'), user.id, morning, 'open', [
    { type: 'j', number: 45, amount: '20' },
    { type: 'j', number: 7, amount: '10' },
    { type: 'a', number: 4, amount: '10' },
    { type: 'b', number: 2, amount: '10' },
  ]);
  // 45 matches the first bet in the list above, which gives the history its win.
  await declareResult(t, at(yesterday, '12:00'), morning, '45', yesterday);
  await placeBets(t, at(yesterday, '12:30'), user.id, slot('Noon Bazar'), 'crossing', [
    { type: 'j', number: 12, amount: '10' },
    { type: 'j', number: 21, amount: '10' },
  ]);
  // 83 matches neither 12 nor 21, so this game leaves two lost bets.
  await declareResult(t, at(yesterday, '15:00'), slot('Noon Bazar'), '83', yesterday);

  // No settlePending follows for this request, so it stays pending, unlike the refused one above.
  await requestWithdrawal(t, now - 60 * 60_000, user.id, {
    method_id: 1,
    amount: '500',
    name: 'Demo Player',
    account: '123456789012',
    ifsc: 'ORVA0001234',
  });
  await bookDeposit(t, now - 30 * 60_000, user.id, 500, true);
  // The seed may run at any hour, when the other games could be closed. This one has hours from
  // 00:00 to 23:59.
  await placeBets(t, now - 10 * 60_000, user.id, slot(ALWAYS_OPEN), 'open', [
    { type: 'j', number: 100, amount: '10' },
    { type: 'a', number: 5, amount: '10' },
  ]);
  await setMeta(t, 'demo', String(user.id));
}

/**
 * The catalogue goes first because the demo bets look up its games. Each half has its own
 * transaction and marker, so a second call adds nothing, and a failed demo leaves the finished
 * catalogue in place.
 */
export async function seed(
  db: Queryable,
  now: number,
  demo: { mobile: string; password: string },
): Promise<void> {
  await seedCatalogue(db);
  await seedDemo(db, now, demo.mobile, demo.password);
}
