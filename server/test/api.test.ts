/*
 * Sends requests to a server made by the testkit's world() and checks statuses, JSON bodies and
 * headers, from the token check through reads and submits to caching, CORS and static files. A new
 * world and a player with 1000 rupees replace w and p before each test, so a test may spend money
 * or change a password without touching the next one. The case tables are built while Jest loads
 * the tests, when neither exists yet, so entries that need the player are functions called inside
 * the test. The web build tests use a second server over a temporary folder, and the font tests
 * call runtimeStyles directly with no request.
 */
import {
  API,
  ALWAYS_OPEN_SLOT,
  MORNING_SLOT,
  type Player,
  type World,
  addPlayer,
  call,
  recoveryToken,
  world,
  declareClosed,
} from './testkit';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { newestOtp } from '../domain/oneTimeCodes';
import { runtimeStyles } from '../http/headers';

/**
 * Assigned in beforeEach, so these are undefined while describe bodies and tables are evaluated;
 * read them inside a test or a callback.
 */
let w: World;
let p: Player;

// Declared at file level, so it also runs for the web build and font tests, which do not use w or
// p. The 1000 rupees are the starting point for the balances expected further down.
beforeEach(async () => {
  w = await world();
  p = await addPlayer(w, { rupees: 1000 });
});
// The result of close() is returned so that Jest waits for it before the next world is made.
afterEach(() => w.close());

/**
 * The second element is the query sent by the success test; the 401 cases take the path alone, so
 * they also show that a missing query does not come before the token refusal.
 */
const GET_ROUTES: [string, Record<string, string>][] = [
  ['/game', {}],
  ['/bedding', { type: '' }],
  ['/slider', {}],
  ['/wallet', { type: '' }],
  ['/payment/method', {}],
  ['/page', {}],
  ['/upi', {}],
  ['/setting', {}],
  ['/version', {}],
  ['/result', { version: '1.0.0' }],
];
/**
 * POST paths that need a token. The login, signup, forgot and verify cases below send none, so
 * those paths do not belong in this list.
 */
const AUTH_POSTS = ['/new/password', '/bedding', '/withdraw', '/change/password'];

describe('token check', () => {
  // Filled synchronously because test.each needs its rows when the test is declared. Ten GET paths
  // with three bad tokens each and four POST paths with two each give 38 cases.
  const cases: [string, 'GET' | 'POST', string, string | undefined][] = [];
  for (const [path] of GET_ROUTES) {
    cases.push([`GET ${path} without token`, 'GET', path, undefined]);
    // Has the shape of a real token, 64 hex digits, so it passes any check of form and has to fail
    // on lookup.
    cases.push([`GET ${path} with a wrong token`, 'GET', path, 'f'.repeat(64)]);
    // A token holding a quote and SQL text must end as a plain 401, not as a server error or a
    // match.
    cases.push([`GET ${path} with a malformed token`, 'GET', path, "' OR 1=1 --"]);
  }
  for (const path of AUTH_POSTS) {
    cases.push([`POST ${path} without token`, 'POST', path, undefined]);
    cases.push([`POST ${path} with a wrong token`, 'POST', path, '0'.repeat(64)]);
  }
  test.each(cases)('%s: 401 and no data', async (_name, method, path, token) => {
    // A POST carries an empty object, which lacks the required fields. Getting 401 here, not 422,
    // shows that the token is judged before the body.
    const r = await call(w.app, method, path, { token, body: method === 'POST' ? {} : undefined });
    expect(r.status).toBe(401);
    expect(r.json.error).toBe(true);
    expect(typeof r.json.errorMsg).toBe('string');
    // A refusal must not carry a payload next to its error text, so each key under which data
    // could travel is checked for absence.
    for (const key of ['data', 'wallet', 'transection', 'result', 'games'])
      expect(r.json).not.toHaveProperty(key);
  });

  // The same table with a real token and its query, which shows that the 401s above come from the
  // token and not from a broken route.
  test.each(GET_ROUTES)('GET %s with the token answers', async (path, query) => {
    const r = await call(w.app, 'GET', path, { token: p.token, query });
    expect(r.status).toBe(200);
    expect(r.json.error).toBe(false);
  });
});

describe('read operations: reply shapes', () => {
  test('game list: slot id, name object, status text, times, result', async () => {
    // Declared before the read so that one reply holds both kinds of game: the morning slot with a
    // result and the always open slot with null.
    await declareClosed(w, MORNING_SLOT, '45');
    const r = await call(w.app, 'GET', '/game', { token: p.token });
    // A lower bound, so more slots can be added to the seed data without breaking this test.
    expect(r.json.data.length).toBeGreaterThanOrEqual(5);
    const always = r.json.data.find((g: any) => g.id === ALWAYS_OPEN_SLOT);
    // toEqual pins the whole object: an added or renamed field fails. Note the shapes: name is an
    // object inside an object, status is text and not a number, and times are 12-hour strings.
    expect(always).toEqual({
      id: ALWAYS_OPEN_SLOT,
      name: { name: 'Always Open' },
      status: '1',
      start_time: '12:00 AM',
      end_time: '11:59 PM',
      result_time: '11:59 PM',
      result: null,
    });
    const morning = r.json.data.find((g: any) => g.id === MORNING_SLOT);
    // toMatchObject checks just the fields that differ for a closed slot: status '0' and a result
    // wrapped in an object.
    expect(morning).toMatchObject({
      status: '0',
      start_time: '08:00 AM',
      end_time: '11:30 AM',
      result: { number: '45' },
    });
  });

  test('result: latest declared with its game, and today’s games', async () => {
    // With nothing declared yet the reply still succeeds and result is null, so a client has to
    // handle null here.
    let r = await call(w.app, 'GET', '/result', { token: p.token, query: { version: '1.0.0' } });
    expect(r.json.result).toBeNull();
    // A number with a leading zero is chosen on purpose: treated as numeric, '07' would come back
    // as 7 and the comparisons below would fail.
    await declareClosed(w, MORNING_SLOT, '07');
    r = await call(w.app, 'GET', '/result', { token: p.token, query: { version: '' } });
    // The latest result carries its game nested inside it, and its date is written day first, then
    // month, then year.
    expect(r.json.result).toMatchObject({
      number: '07',
      game: { name: { name: 'Morning Star' } },
      date: '02-11-2026',
    });
    // Inside the games list a result holds the number and nothing else, which toEqual enforces;
    // the date and the game appear just in the top-level result.
    expect(r.json.games.find((g: any) => g.id === MORNING_SLOT).result).toEqual({ number: '07' });
  });

  test.each([
    [
      '/slider',
      (j: any) =>
        expect(j.data).toEqual([
          { name: 'banner1.png' },
          { name: 'banner2.png' },
          { name: 'banner3.png' },
        ]),
    ],
    [
      '/payment/method',
      (j: any) =>
        expect(j.data).toEqual([
          { id: 1, name: 'Bank Account' },
          { id: 2, name: 'Paytm' },
          { id: 3, name: 'PhonePe' },
        ]),
    ],
    ['/page', (j: any) => expect(j.data.description).toMatch(/^<h2>Terms and Conditions<\/h2>/)],
    ['/upi', (j: any) => expect(j.data).toEqual({ upi: 'orvanta@upi', name: 'Orvanta Games' })],
    ['/version', (j: any) => expect(j.data).toBe('1.0.0')],
    [
      '/setting',
      (j: any) =>
        expect(j.data).toMatchObject({
          help: { text: '9876543210' },
          banner: { text: expect.any(String) },
          add_money: { min_amount: 100, text: expect.any(String) },
          withdraw: { min_amount: 500, text: expect.any(String) },
          bhav: { min_amount: 9, text: 9.5 },
        }),
    ],
  ])('%s', async (path, check) => {
    // The status is not asserted here. A refused reply has no data to match, so the row's own
    // check fails on it. In the /setting row, bhav.text is the number 9.5 while the other text
    // fields are strings.
    const r = await call(w.app, 'GET', path, { token: p.token });
    check(r.json);
  });

  test.each([
    ['/wallet', { type: 'bets' }],
    ['/wallet', { type: "'; DROP TABLE ledger; --" }],
    ['/bedding', { type: 'x' }],
  ])('GET %s with an unknown type %o is refused', async (path, query) => {
    // The token is valid, so the refusal comes from the type alone. An unknown type gets 400 and
    // not an empty list, and SQL text in it is handled like any other unknown word.
    const r = await call(w.app, 'GET', path, { token: p.token, query });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ error: true, errorMsg: expect.any(String) });
  });
});

describe('submit operations: success and refusal', () => {
  // A valid bet of 50 on the always open slot. The overrides are spread last and replace whole
  // top-level fields: bet({ data: [] }) leaves no bet at all, it does not merge with the default
  // one.
  const bet = (over: Record<string, unknown> = {}) => ({
    data: [{ amount: '50', number: 100, type: 'j' }],
    fk_game_timer_id: ALWAYS_OPEN_SLOT,
    bidding_type: 'open',
    ...over,
  });
  // What a case sends. Without a token the request goes out unauthenticated, and body is unknown
  // so that malformed bodies can be written too.
  type Made = { token?: string; body: unknown };
  // Title, path, request maker, expected status, body check. The maker is a function because p is
  // not set when the table is built, and it may be async because recoveryToken has to be awaited.
  type Case = [string, string, () => Made | Promise<Made>, number, (j: any) => void];
  // Amounts follow from the opening 1000: a bet of 50 leaves 950, a withdrawal of 600 leaves 400,
  // and a bet of 1001 is one rupee too many. A withdrawal of 499 fails against the server's
  // minimum of 500 although the body claims a minimum of 1. A wrong password and an unknown number
  // get the same login reply, so login does not tell which numbers are registered; forgot and
  // signup do tell. Bodies also carry form fields such as listing and passwordShow, which must not
  // cause a refusal.
  const cases: Case[] = [
    [
      'login ok: fresh token and user record',
      '/login',
      () => ({
        body: { listing: null, mobile: p.mobile, passwordShow: true, password: p.password },
      }),
      200,
      (j) => {
        // The outer object is matched loosely, but data is compared exactly, so a user record that
        // began to include another column, a password hash for instance, would fail.
        expect(j).toMatchObject({ error: false, success: expect.any(String) });
        expect(j.data).toEqual({
          id: p.id,
          name: expect.any(String),
          mobile: p.mobile,
          referal_code: p.referal_code,
          api_token: expect.stringMatching(/^[0-9a-f]{64}$/),
        });
        // p already holds a token from addPlayer; login has to issue another one and not hand back
        // the existing one.
        expect(j.data.api_token).not.toBe(p.token);
      },
    ],
    [
      'login wrong password',
      '/login',
      () => ({ body: { mobile: p.mobile, password: 'nope1234' } }),
      401,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'Invalid mobile number or password' }),
    ],
    [
      'login unknown number',
      '/login',
      () => ({ body: { mobile: '6000000001', password: 'secret12' } }),
      401,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'Invalid mobile number or password' }),
    ],
    [
      'signup ok',
      '/signup',
      () => ({ body: { listing: null, mobile: '8100000001', name: 'Asha', password: 'pass1234' } }),
      200,
      (j) =>
        expect(j).toEqual({ error: false, id: expect.any(Number), success: expect.any(String) }),
    ],
    [
      'signup mobile taken',
      '/signup',
      () => ({ body: { mobile: p.mobile, name: 'Asha', password: 'pass1234' } }),
      409,
      (j) =>
        expect(j).toEqual({ error: true, errorMsg: 'This mobile number is already registered' }),
    ],
    [
      'signup bad referral',
      '/signup',
      () => ({
        body: { mobile: '8100000002', name: 'Asha', password: 'pass1234', referral: 'NOSUCH' },
      }),
      422,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'Invalid referral code' }),
    ],
    [
      'signup no name',
      '/signup',
      () => ({ body: { mobile: '8100000003', password: 'pass1234' } }),
      422,
      (j) => expect(j.errorMsg).toBe('Name is required'),
    ],
    [
      'signup no password',
      '/signup',
      () => ({ body: { mobile: '8100000003', name: 'Asha' } }),
      422,
      (j) => expect(j.errorMsg).toBe('Password is required'),
    ],
    [
      'signup short number',
      '/signup',
      () => ({ body: { mobile: '81000', name: 'Asha', password: 'pass1234' } }),
      422,
      (j) => expect(j.errorMsg).toBe('Enter a 10 digit mobile number'),
    ],
    [
      'forgot ok',
      '/forgot',
      () => ({ body: { listing: null, mobile: p.mobile, passwordShow: true } }),
      200,
      (j) =>
        expect(j).toEqual({ error: false, id: expect.any(Number), success: expect.any(String) }),
    ],
    [
      'forgot unknown number: no id',
      '/forgot',
      () => ({ body: { mobile: '6000000001' } }),
      404,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'This mobile number is not registered' }),
    ],
    [
      'verify unknown challenge',
      '/verify',
      () => ({ body: { listing: null, id: 999, otp: '123456' } }),
      422,
      (j) => expect(j.error).toBe(true),
    ],
    [
      'new password ok',
      '/new/password',
      async () => ({
        token: await recoveryToken(w, p.id),
        body: { listing: null, password: 'brandnew1' },
      }),
      200,
      (j) => expect(j).toEqual({ error: false, success: expect.any(String) }),
    ],
    [
      'new password too short',
      '/new/password',
      async () => ({ token: await recoveryToken(w, p.id), body: { password: 'abc' } }),
      422,
      (j) =>
        expect(j).toMatchObject({ error: true, errorMsg: expect.stringMatching(/at least 6/) }),
    ],
    [
      'new password absent',
      '/new/password',
      async () => ({ token: await recoveryToken(w, p.id), body: { listing: null } }),
      422,
      (j) => expect(j.errorMsg).toBe('Password is required'),
    ],
    [
      'bet ok',
      '/bedding',
      () => ({ token: p.token, body: bet() }),
      200,
      (j) =>
        expect(j).toMatchObject({
          error: false,
          success: expect.any(String),
          data: { total: 50, balance: 950 },
        }),
    ],
    [
      'bet on a closed game',
      '/bedding',
      () => ({ token: p.token, body: bet({ fk_game_timer_id: MORNING_SLOT }) }),
      422,
      (j) =>
        expect(j).toEqual({ error: true, success: false, errorMsg: 'This game is closed now' }),
    ],
    [
      'bet on an unknown game',
      '/bedding',
      () => ({ token: p.token, body: bet({ fk_game_timer_id: 999 }) }),
      404,
      (j) => expect(j).toMatchObject({ success: false, errorMsg: 'Game not found' }),
    ],
    [
      'bet above the balance',
      '/bedding',
      () => ({ token: p.token, body: bet({ data: [{ amount: '1001', number: 5, type: 'a' }] }) }),
      422,
      (j) => expect(j).toMatchObject({ success: false, errorMsg: 'Insufficient balance' }),
    ],
    [
      'bet list empty',
      '/bedding',
      () => ({ token: p.token, body: bet({ data: [] }) }),
      422,
      (j) => expect(j).toMatchObject({ success: false, errorMsg: 'Add at least one bet' }),
    ],
    [
      'withdraw ok (mobile method)',
      '/withdraw',
      () => ({
        token: p.token,
        body: {
          listing: null,
          method_id: 2,
          setting: { min_amount: 1 },
          amount: '600',
          mobile: '9123456789',
        },
      }),
      200,
      (j) =>
        expect(j).toMatchObject({
          error: false,
          success: expect.any(String),
          data: { balance: 400 },
        }),
    ],
    [
      'withdraw below the minimum (the body’s setting is ignored)',
      '/withdraw',
      () => ({
        token: p.token,
        body: { method_id: 2, setting: { min_amount: 1 }, amount: '499', mobile: '9123456789' },
      }),
      422,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'Minimum withdrawal is 500' }),
    ],
    [
      'change password ok',
      '/change/password',
      () => ({
        token: p.token,
        body: {
          listing: null,
          visible: true,
          oldPasswordShow: false,
          newPasswordShow: false,
          user: { api_token: p.token },
          setting: { text: '1' },
          old_password: p.password,
          new_password: 'newpass99',
        },
      }),
      200,
      (j) => expect(j).toEqual({ error: false, success: expect.any(String) }),
    ],
    [
      'change password wrong old',
      '/change/password',
      () => ({
        token: p.token,
        body: { old_password: 'wrongpass', new_password: 'newpass99', errorMsg: 'earlier' },
      }),
      422,
      (j) => expect(j).toEqual({ error: true, errorMsg: 'Old password is wrong' }),
    ],
  ];
  // Each row runs against its own new world, so the successful withdrawal or password change in
  // one row cannot alter the balance or password that another row expects.
  test.each(cases)('%s', async (_name, path, make, status, check) => {
    // await takes both kinds of maker, plain and async. It runs after beforeEach, so p and w are
    // this test's own.
    const { token, body } = await make();
    const r = await call(w.app, 'POST', path, { token, body });
    expect(r.status).toBe(status);
    check(r.json);
  });

  // Logging in on a second device must not end the session on the first.
  test('a fresh token on every login; earlier tokens stay valid', async () => {
    const body = { mobile: p.mobile, password: p.password };
    const a = (await call(w.app, 'POST', '/login', { body })).json.data.api_token;
    const b = (await call(w.app, 'POST', '/login', { body })).json.data.api_token;
    expect(a).not.toBe(b);
    // /version needs a token, as the 401 table shows, so a 200 proves that the token is still
    // accepted.
    for (const t of [a, b])
      expect((await call(w.app, 'GET', '/version', { token: t })).status).toBe(200);
  });

  test('change password: the new one logs in, the old one no longer does, other sessions end', async () => {
    // This second session must be opened before the password changes: the last check is about it
    // being ended, and afterwards the old password no longer logs in.
    const other = (
      await call(w.app, 'POST', '/login', { body: { mobile: p.mobile, password: p.password } })
    ).json.data.api_token;
    // Made with p.token, which makes p.token the session that is kept while the others are ended.
    await call(w.app, 'POST', '/change/password', {
      token: p.token,
      body: { old_password: p.password, new_password: 'newpass99' },
    });
    expect(
      (await call(w.app, 'POST', '/login', { body: { mobile: p.mobile, password: p.password } }))
        .status,
    ).toBe(401);
    expect(
      (await call(w.app, 'POST', '/login', { body: { mobile: p.mobile, password: 'newpass99' } }))
        .status,
    ).toBe(200);
    // The session that made the change stays logged in, so the player is not thrown out by their
    // own action; the other token now gets 401.
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(200);
    expect((await call(w.app, 'GET', '/version', { token: other })).status).toBe(401);
  });

  test('signup sends a code through the outbox', async () => {
    await call(w.app, 'POST', '/signup', {
      body: { mobile: '8100000009', name: 'Ravi', password: 'pass1234' },
    });
    // The signup reply gives just an id and a text, so the code is read from the database. It is
    // compared as text of exactly six digits, which keeps leading zeros valid.
    expect(await newestOtp(w.db, '8100000009')).toMatch(/^\d{6}$/);
  });
});

// These requests go through inject directly, because several urls lie outside the API prefix or
// need methods and headers of their own.
describe('transport', () => {
  test.each([
    ['GET', `${API}/nothing`, 404],
    ['GET', '/nowhere', 404],
    ['POST', `${API}/game`, 404],
    ['GET', `${API}/login`, 404],
  ])('%s %s answers JSON %i', async (method, url, status) => {
    // The cast just satisfies the type of inject, since the table widens the method to string. A
    // known path with the wrong method gets the same 404 as an unknown path, not a 405.
    const r = await w.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: true, errorMsg: 'Not found' });
  });

  test('CORS: any origin, preflight included', async () => {
    // A preflight as a browser sends it before a cross-origin POST with a JSON body. Without a
    // good answer to it the browser would never send the login itself.
    const pre = await w.app.inject({
      method: 'OPTIONS',
      url: `${API}/login`,
      headers: {
        origin: 'http://127.0.0.1:9999',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    // The wildcard admits every origin. Browsers do not accept it for requests with credentials
    // such as cookies, which fits an API whose token travels in the request, as in the GET below.
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    // Lower-cased first, because header names are case-insensitive and the server may echo them in
    // another case.
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'content-type',
    );
    // The actual reply needs the header as well: a browser withholds the body from the page if
    // just the preflight had it.
    const r = await w.app.inject({
      method: 'GET',
      url: `${API}/version?api_token=${p.token}`,
      headers: { origin: 'http://x.test' },
    });
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  test('API replies are never cached', async () => {
    const r = await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: '' } });
    // no-store forbids keeping a copy at all, which matters for wallet data that changes and
    // belongs to one player.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  test('banner pictures are PNGs under /upload/banner/', async () => {
    const r = await w.app.inject({ method: 'GET', url: '/upload/banner/banner2.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell PNG. rawPayload is used because the decoded text body would
    // damage binary data.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // A path with parent steps in it ends in 404 and not in a source file.
    const missing = await w.app.inject({ method: 'GET', url: '/upload/banner/../../pictures.ts' });
    expect(missing.statusCode).toBe(404);
  });

  test('download page', async () => {
    const r = await w.app.inject({ method: 'GET', url: '/download' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    // The same version text that GET /version returns, so a version change has to be made in both
    // expectations.
    expect(r.body).toContain('1.0.0');
  });
});

// The rest of the server tests run without webDir; here a tiny export is laid out on disk to see
// how static files and the fallback to the index behave.
describe('the web build', () => {
  let dir: string;
  let web: World;
  // Built once for the group, which works because its tests just read. The files are all written
  // before world() is given the folder.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>Orvanta</title><div id="root"></div>',
    );
    // The 5000 equal letters give the compression test a body that is worth compressing and easy
    // to recognise once unpacked.
    writeFileSync(
      join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'),
      `console.log(${JSON.stringify('x'.repeat(5000))});`,
    );
    writeFileSync(join(dir, 'sw.js'), 'const SHELL = {};');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Orvanta"}');
    web = await world({ webDir: dir });
  });
  // The server is closed before its folder is deleted, so nothing is still serving from it.
  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths such as /Home exist in the app's own router and not on disk, so a reload or a shared
  // deep link has to get the index with 200.
  test('index at /, and for unknown app paths', async () => {
    for (const url of ['/', '/Home', '/some/deep/link']) {
      const r = await web.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<div id="root">');
      // no-cache lets a browser keep the page but makes it ask again before use. A stale index
      // would go on pointing at the bundles of an earlier build.
      expect(r.headers['cache-control']).toBe('no-cache');
    }
  });

  test('the service worker and the manifest: always asked for again, with their types', async () => {
    const worker = await web.app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    // Browsers refuse to register a service worker that does not have a JavaScript type. The
    // pattern is open at the end to allow a charset.
    expect(worker.headers['content-type']).toMatch(/^application\/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    const manifest = await web.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  // The fallback to the index must stop at these prefixes. Otherwise a mistyped API call would get
  // an HTML page with status 200 and the client would fail while parsing it.
  test('API and upload paths are never answered with the index', async () => {
    for (const url of [`${API}/nothing`, '/upload/banner/none.png']) {
      const r = await web.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toBe(true);
    }
  });

  test('hashed bundles: long cache, compressed', async () => {
    const r = await web.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(r.statusCode).toBe(200);
    // The file name carries a hash, so changed content gets a new url and the old one can be kept
    // for a year: 365 days of 86400 seconds are 31536000.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-encoding']).toBe('gzip');
    // inject hands over the bytes as sent, so they are unpacked here; this proves that the body
    // really is gzip and not just labelled so.
    expect(gunzipSync(r.rawPayload).toString()).toContain('xxxx');
    // The same url with another Accept-Encoding, so the encoding is chosen per request.
    const br = await web.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
  });
});

describe('the font rules the web app writes at run time', () => {
  test.each([
    ['relative addresses (served from any folder)', './'],
    ['addresses from the site root', '/'],
  ])('are allowed for an export built with %s', (_label, base) => {
    // Each row writes an export of its own, because the two differ in the index file.
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-fonts-'));
    try {
      mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
      writeFileSync(join(dir, 'assets', 'fonts', 'Glyphs.0a1b.ttf'), 'font');
      // The prefix of the script address is what varies between the rows, and the expected font
      // address has to start with the same prefix.
      writeFileSync(
        join(dir, 'index.html'),
        `<html><body><script src="${base}_expo/static/js/web/index-1.js" defer></script></body></html>`,
      );
      // Compared as exact text, down to the missing spaces. The family name is the part of the
      // file name before the hash: Glyphs.0a1b.ttf gives Glyphs.
      expect(runtimeStyles(dir)).toContain(
        `@font-face{font-family:"Glyphs";src:url("${base}assets/fonts/Glyphs.0a1b.ttf");font-display:auto}`,
      );
    } finally {
      // In finally, so the folder is removed even when the expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
