/**
 * Bad input on every submit route: each body gets a JSON error with a 4xx status and changes nothing.
 * Every route's base body is accepted as it stands (last block), so each refusal below comes from
 * the one thing that was changed.
 */
import {
  API,
  ALWAYS_OPEN_SLOT,
  type Player,
  type World,
  addPlayer,
  recoveryToken,
  snapshot,
  world,
} from './testkit';
import { newestOtp, signup } from '../domain/oneTimeCodes';

/**
 * Assigned by setUp, so unset while the module loads. Code that reads w, p or challenge must
 * therefore sit inside a function that runs in a test, as the base() functions below do.
 */
let w: World;
let p: Player;
let challenge: { id: number; code: string };

/**
 * A constant rather than p.mobile because the lists of bad values are built while the module
 * loads, before a player exists.
 */
const PLAYER_MOBILE = '9000000001';

/**
 * Builds a fresh world: a player with ₹1000, a recovery token for that player, and a signup still
 * waiting for its code. The pending signup's number differs from the player's and from the one in
 * the /signup base body, so the three never collide.
 */
async function setUp() {
  w = await world();
  p = await addPlayer(w, { rupees: 1000, mobile: PLAYER_MOBILE });
  // Declared further down with let. The assignment works because hooks run only after the whole
  // module has been evaluated.
  recovery = await recoveryToken(w, p.id);
  const id = await signup(w.db, w.clock(), {
    name: 'Pending',
    mobile: '8900000001',
    password: 'pending1',
  });
  challenge = { id, code: (await newestOtp(w.db, '8900000001'))! };
}
const tearDown = () => w.close();

const SQL = "1'); DROP TABLE users; --";
const LONG = 'x'.repeat(20_000);
/**
 * JSON values that are not strings. null and undefined are listed field by field instead, since
 * leaving out otp or referral is not among the cases that must be refused.
 */
const NOT_TEXT = [123, true, {}, [], ['a']];
/** Names every object inherits: none of them may select anything. */
const PROTO = Object.getOwnPropertyNames(Object.prototype);

/**
 * One submit route with a body it accepts and the values that spoil it, one field at a time.
 */
interface Route {
  path: string;
  auth: boolean;
  base: () => Record<string, unknown>;
  /** field -> values that must be refused in it (undefined: the field left out) */
  bad: Record<string, unknown[]>;
}

/**
 * base is a function because it reads p and challenge, which setUp fills later. bad is a plain
 * value because test.each needs its table at load time, so it may use constants only.
 */
const ROUTES: Route[] = [
  {
    path: '/login',
    auth: false,
    base: () => ({ listing: null, mobile: p.mobile, passwordShow: true, password: p.password }),
    bad: {
      mobile: [...NOT_TEXT, null, undefined, SQL, `${PLAYER_MOBILE}' OR '1'='1`, LONG, ...PROTO],
      password: [...NOT_TEXT, null, undefined, SQL, "' OR ''='", LONG, ...PROTO],
    },
  },
  {
    path: '/verify',
    auth: false,
    // The id and the code belong together: both come from the pending signup in setUp. Among the
    // bad ids, 1e20 goes out as plain digits (JSON.stringify writes 100000000000000000000), so it
    // tests the range and not the exponent spelling.
    base: () => ({ listing: null, id: challenge.id, otp: challenge.code }),
    bad: {
      id: [null, undefined, 'abc', true, {}, [], -1, 1.5, 1e20, SQL, LONG, '1 OR 1=1', ...PROTO],
      otp: [...NOT_TEXT, null, SQL, LONG, '1234567', "123456' OR '1'='1"],
    },
  },
  {
    path: '/forgot',
    auth: false,
    base: () => ({ listing: null, mobile: p.mobile, passwordShow: true }),
    bad: {
      mobile: [
        ...NOT_TEXT,
        null,
        undefined,
        '',
        SQL,
        LONG,
        `${'9'.repeat(9)}`,
        '+919999999999',
        ...PROTO,
      ],
    },
  },
  {
    path: '/signup',
    auth: false,
    // PLAYER_MOBILE among the bad numbers is well formed; it is refused because setUp has already
    // given it to a player. The referral code in the base body is that same player's.
    base: () => ({
      listing: null,
      mobile: '8800000001',
      name: 'New Player',
      password: 'newpass1',
      referral: p.referal_code,
    }),
    bad: {
      mobile: [...NOT_TEXT, null, undefined, '', SQL, LONG, PLAYER_MOBILE, '12345abcde'],
      name: [...NOT_TEXT, null, undefined, '', '   ', LONG, 'n'.repeat(61)],
      password: [...NOT_TEXT, null, undefined, '', '12345', LONG],
      referral: [...NOT_TEXT, null, SQL, LONG, 'NOSUCH01', ...PROTO],
    },
  },
  {
    path: '/new/password',
    auth: true,
    base: () => ({ listing: null, password: 'another1' }),
    bad: { password: [...NOT_TEXT, null, undefined, '', 'short', LONG] },
  },
  {
    path: '/bedding',
    auth: true,
    // The two rows cost 10 + 10 = 20 of the player's ₹1000. In the bad data, 501 rows of ₹1 would
    // cost ₹501, which the balance covers, so that refusal does not come from a lack of money; 101
    // rows of ₹10 are there for exactly that reason.
    base: () => ({
      total: 20,
      data: [
        { amount: '10', number: 100, type: 'j' },
        { amount: '10', number: 5, type: 'a' },
      ],
      walletBalance: 0,
      checked: false,
      fk_game_timer_id: ALWAYS_OPEN_SLOT,
      bidding_type: 'crossing',
      numbers1: '1',
      numbers2: '2',
      amounts: '10',
      error: null,
    }),
    bad: {
      data: [
        undefined,
        null,
        'x',
        {},
        [],
        [null],
        ['j'],
        [{}],
        [{ amount: 10, number: 5, type: 'j' }],
        [{ amount: '10', number: '5 ', type: 'j' }], // a digit text is a number; this is not one
        [{ amount: '10', number: '101', type: 'j' }],
        [{ amount: '10', number: 5 }],
        [{ amount: '10', number: 5, type: 'J' }],
        [{ amount: '10', number: 1e20, type: 'j' }],
        [{ amount: '10', number: -3, type: 'a' }],
        [{ amount: '10', number: 5.5, type: 'a' }],
        [{ amount: SQL, number: 5, type: 'j' }],
        [{ amount: '1'.repeat(13), number: 5, type: 'j' }],
        [{ amount: '99999999', number: 5, type: 'j' }],
        [{ amount: '10', number: 5, type: SQL }],
        ...PROTO.map((type) => [{ amount: '10', number: 5, type }]),
        Array.from({ length: 501 }, () => ({ amount: '1', number: 1, type: 'j' })),
        Array.from({ length: 101 }, () => ({ amount: '10', number: 1, type: 'j' })), // ₹1010 > ₹1000
      ],
      fk_game_timer_id: [
        undefined,
        null,
        'abc',
        true,
        {},
        [],
        -1,
        1.5,
        1e20,
        0,
        9999,
        SQL,
        '1 OR 1=1',
      ],
      bidding_type: [undefined, null, 1, 'close', SQL, LONG, ...PROTO],
    },
  },
  {
    path: '/withdraw',
    auth: true,
    // '500' is accepted, while '499' and '1001' are refused: the second is one rupee more than the
    // ₹1000 setUp gives. '5e2' equals 500 as a number but is not written in plain digits.
    base: () => ({
      listing: null,
      method_id: 2,
      setting: { min_amount: 500, text: 'x' },
      amount: '500',
      mobile: '9123456780',
    }),
    bad: {
      method_id: [undefined, null, 'abc', true, {}, [], -1, 1.5, 1e20, 0, 99, SQL, ...PROTO],
      amount: [...NOT_TEXT, null, undefined, '', '499', '1001', '5e2', '-500', '500.5', SQL, LONG],
      mobile: [...NOT_TEXT, null, undefined, '', '12345', SQL, LONG],
    },
  },
  {
    path: '/change/password',
    auth: true,
    // 'wrongpass' is an ordinary text that merely differs from the player's password, so it shows
    // that the old password is really compared.
    base: () => ({
      listing: null,
      visible: true,
      oldPasswordShow: false,
      newPasswordShow: false,
      user: {
        id: p.id,
        name: 'x',
        mobile: p.mobile,
        referal_code: p.referal_code,
        api_token: p.token,
      },
      setting: { text: '9876543210' },
      old_password: p.password,
      new_password: 'changed1',
    }),
    bad: {
      old_password: [...NOT_TEXT, null, undefined, '', 'wrongpass', SQL, LONG],
      new_password: [...NOT_TEXT, null, undefined, '', '12345', LONG],
    },
  },
];

let recovery: string;
/**
 * The token travels in the query string. Called inside a test, never at load time, because
 * recovery and p.token come from setUp.
 */
function url(route: Route): string {
  if (!route.auth) return `${API}${route.path}`;
  // A new password takes the recovery token of a verified reset code, nothing else.
  return `${API}${route.path}?api_token=${route.path === '/new/password' ? recovery : p.token}`;
}

/**
 * Sends the payload as a ready-made string, so broken JSON reaches the server exactly as written.
 * It passes only if the answer is a 4xx with a non-empty error text and no data, and the database
 * snapshot is the same before and after.
 */
async function expectRefusedUnchanged(
  route: Route,
  payload: string,
  contentType = 'application/json',
) {
  // Taken inside each call, not once per block, so a change is pinned to the request that caused
  // it.
  const before = await snapshot(w.db);
  const res = await w.app.inject({
    method: 'POST',
    url: url(route),
    payload,
    headers: { 'content-type': contentType },
  });
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  const json = res.json();
  expect(json.error).toBe(true);
  expect(typeof json.errorMsg).toBe('string');
  expect(json.errorMsg.length).toBeGreaterThan(0);
  expect(json).not.toHaveProperty('data');
  expect(await snapshot(w.db)).toEqual(before);
  return json;
}

const describeValue = (v: unknown): string => {
  // JSON.stringify(undefined) gives undefined, not a string, so reading its length below would
  // throw.
  if (v === undefined) return 'left out';
  const s = JSON.stringify(v);
  // Keeps test titles readable: LONG becomes 20,002 characters with its quotes and is shown as the
  // first 30 followed by that count.
  return s.length > 40 ? `${s.slice(0, 30)}… (${s.length} chars)` : s;
};

/**
 * Flattened to one row per bad value, so each gets a test of its own. The label goes into the
 * title and the value itself comes last, for the test to use.
 */
const fieldCases: [string, string, string, unknown][] = [];
for (const route of ROUTES) {
  for (const [field, values] of Object.entries(route.bad)) {
    for (const v of values) fieldCases.push([route.path, field, describeValue(v), v]);
  }
}

// Refusals change nothing (each test proves it), so one database serves them all.
describe('a bad field', () => {
  beforeAll(setUp);
  afterAll(tearDown);
  test.each(fieldCases)(
    'POST %s, %s %s: refused, nothing changed',
    async (path, field, _label, value) => {
      const route = ROUTES.find((r) => r.path === path)!;
      // base() returns a new object on each call, so spoiling a field here does not leak into the
      // next case.
      const body = route.base();
      if (value === undefined) delete body[field];
      else body[field] = value;
      await expectRefusedUnchanged(route, JSON.stringify(body));
    },
  );
});

const RAW: [string, string, string?][] = [
  ['not JSON', 'mobile=1&password=2'],
  ['cut-off JSON', '{"mobile": "99'],
  ['empty', ''],
  ['a JSON array', '[]'],
  ['a JSON text', '"hello"'],
  ['JSON null', 'null'],
  ['a JSON number', '42'],
  ['prototype pollution', '{"__proto__": {"admin": true}, "mobile": "1"}'],
  ['constructor pollution', '{"constructor": {"prototype": {"admin": true}}}'],
  ['prototype pollution spelt with escapes', '{"\\u005f_proto__": {"admin": true}, "mobile": "1"}'],
  ['over the size limit', JSON.stringify({ padding: 'p'.repeat(70 * 1024) })],
  ['deeply nested', `{"padding": ${'['.repeat(30_000)}${']'.repeat(30_000)}}`],
  ['valid JSON sent as text/plain', '{"mobile":"9999999999","password":"x"}', 'text/plain'],
  ['a form', 'mobile=9999999999&password=x', 'application/x-www-form-urlencoded'],
  ['multipart', '--b\r\n\r\nx\r\n--b--', 'multipart/form-data; boundary=b'],
];
/**
 * Every route gets every payload: 8 routes by 15 payloads make 120 tests.
 */
const rawCases: [string, string, string, string | undefined][] = [];
for (const route of ROUTES)
  for (const [name, payload, type] of RAW) rawCases.push([route.path, name, payload, type]);

describe('a bad body', () => {
  beforeAll(setUp);
  afterAll(tearDown);
  test.each(rawCases)(
    'POST %s, %s: refused, nothing changed',
    async (path, _name, payload, type) => {
      const route = ROUTES.find((r) => r.path === path)!;
      // An undefined type makes the parameter's default apply, so those rows go out as
      // application/json.
      await expectRefusedUnchanged(route, payload, type);
    },
  );

  // The table above accepts any 4xx; this test and the next pin the exact status.
  test('the size limit answers 413', async () => {
    const res = await w.app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: JSON.stringify({ padding: 'p'.repeat(70 * 1024) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(413);
  });

  test('a wrong content type answers 415', async () => {
    const res = await w.app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: '{}',
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('the base bodies', () => {
  // A new world for each test, unlike the blocks above: an accepted body changes data, such as the
  // password or the balance, and would disturb the next case.
  beforeEach(setUp);
  afterEach(tearDown);
  test.each(ROUTES.map((r) => [r.path, r] as const))(
    'POST %s: the base body is accepted',
    async (_path, route) => {
      const res = await w.app.inject({
        method: 'POST',
        url: url(route),
        payload: JSON.stringify(route.base()),
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().error).toBe(false);
    },
  );
});

describe('whole numbers, one rule for all: plain digits as a JSON number or a text', () => {
  beforeEach(setUp);
  afterEach(tearDown);
  // The JSON is put together by hand because JSON.stringify would lose the spelling under test: it
  // writes 1e2 as 100, 27.0 as 27 and -0 as 0.
  const bet = (number: string, slot = '1') =>
    `{"data":[{"amount":"10","number":${number},"type":"j"}],"fk_game_timer_id":${slot},"bidding_type":"open"}`;
  const withdraw = (method: string) =>
    `{"method_id":${method},"amount":"500","mobile":"9123456780"}`;
  const otp = (id: string) => `{"id":${id},"otp":"000000"}`;
  // Path, field, a function that writes the body around one value, the spellings accepted and
  // those refused. The refused ones often name a good value: "0x1b" is 27 and 1e2 is 100, a number
  // the /bedding base body uses, so the spelling alone is at fault.
  const cases: [string, string, (v: string) => string, string[], string[]][] = [
    [
      '/bedding',
      'number',
      (v) => bet(v),
      ['27', '"27"', '"027"'],
      ['1e2', '1E2', '27.0', '"1e2"', '" 27"', '"+27"', '"0x1b"', '-0'],
    ],
    [
      '/bedding',
      'fk_game_timer_id',
      (v) => bet('27', v),
      ['1', '"1"', '"01"'],
      ['1e0', '1.0', '"1e0"', '"1 "', '-1'],
    ],
    [
      '/withdraw',
      'method_id',
      withdraw,
      ['2', '"2"', '"02"'],
      ['2e0', '2.0', '"2e0"', '"0x2"', '-2'],
    ],
  ];
  // Each spelling becomes one test with a flag for whether it is taken: 11 for the number and 8
  // for each of the other two fields, 27 in all.
  test.each(
    cases.flatMap(([path, field, body, ok, bad]) => [
      ...ok.map((v) => [path, field, v, true, body(v)] as const),
      ...bad.map((v) => [path, field, v, false, body(v)] as const),
    ]),
  )('%s %s %s: taken %s', async (path, _field, _v, taken, payload) => {
    const route = ROUTES.find((r) => r.path === path)!;
    if (!taken) {
      await expectRefusedUnchanged(route, payload);
      return;
    }
    const res = await w.app.inject({
      method: 'POST',
      url: url(route),
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().error]).toEqual([200, false]);
  });

  // The exponent row keeps the value and changes only its form: an id of 123456 would be written
  // 123.456e3. Each row has a fresh challenge from beforeEach, so a code used by one row does not
  // affect another.
  test.each([
    ['the challenge id as a number', (id: number) => String(id), 200],
    ['as digits', (id: number) => `"${id}"`, 200],
    ['with a leading zero', (id: number) => `"0${id}"`, 400], // 16 digits: longer than an id
    ['with an exponent', (id: number) => `${id / 1000}e3`, 400],
  ])('/verify, %s', async (_name, write, status) => {
    const res = await w.app.inject({
      method: 'POST',
      url: `${API}/verify`,
      payload: otp(write(challenge.id)).replace('000000', challenge.code),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
  });
});
