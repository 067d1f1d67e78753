/*
 * Walks sign-up, verification, login and password recovery through the HTTP routes, reading each
 * one-time code from the database with newestOtp instead of receiving a message. A sign-up or a
 * forgot request answers with a challenge id; that id and its code go to /verify, and only then
 * does the account exist or a token for setting a new password come back. Every test gets its own
 * world in the shared w, built before the nested hooks run and closed afterwards. Expiry and limit
 * windows are crossed by advancing w.clock, not by waiting.
 */
import { type Player, type World, addPlayer, call, value, world } from './testkit';
import { OTP_MAX_ATTEMPTS, OTP_TTL_MS, newestOtp } from '../domain/oneTimeCodes';
import { DEFAULT_LIMITS } from '../domain/attempts';

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

const signup = (body: Record<string, unknown>) =>
  call(w.app, 'POST', '/signup', { body: { listing: null, ...body } });
/**
 * With no code given, the otp key is left out of the body altogether, so an absent field and an
 * empty string are two different requests.
 */
const verify = (id: unknown, otp?: string) =>
  call(w.app, 'POST', '/verify', {
    body: otp === undefined ? { listing: null, id } : { listing: null, id, otp },
  });
const login = (mobile: string, password: string) =>
  call(w.app, 'POST', '/login', { body: { listing: null, mobile, passwordShow: true, password } });
/**
 * Adding one and wrapping at a million gives a code that differs from the right one yet keeps its
 * form: 000041 becomes 000042 and 999999 becomes 000000. The padding restores the leading zeros
 * that Number drops; a shorter text would be refused as malformed and would not use up an attempt.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration', () => {
  test('signup, code, verify, then login with the chosen password', async () => {
    const s = await signup({ mobile: '8200000001', name: 'Meera', password: 'meera123' });
    expect(s.json).toEqual({ error: false, id: expect.any(Number), success: expect.any(String) });
    expect((await login('8200000001', 'meera123')).status).toBe(401); // not an account until verified
    const code = (await newestOtp(w.db, '8200000001'))!;
    const v = await verify(s.json.id, code);
    expect(v.json).toEqual({ error: false, success: expect.any(String) });
    // Registration hands out no user record or token, unlike recovery below, so the player still
    // has to log in.
    expect(v.json).not.toHaveProperty('data');
    const l = await login('8200000001', 'meera123');
    expect(l.json.data).toMatchObject({
      name: 'Meera',
      mobile: '8200000001',
      referal_code: expect.stringMatching(/^[A-Z2-9]{8}$/),
    });
  });

  // Sign-up returns the id as a number, but a client may keep it as a string, so verify has to
  // accept "12" as well as 12.
  test('the challenge id may come back as text', async () => {
    const s = await signup({ mobile: '8200000002', name: 'Meera', password: 'meera123' });
    const v = await verify(String(s.json.id), await newestOtp(w.db, '8200000002'));
    expect(v.json.error).toBe(false);
  });

  test('a code completes its challenge once only', async () => {
    const s = await signup({ mobile: '8200000003', name: 'Meera', password: 'meera123' });
    const code = (await newestOtp(w.db, '8200000003'))!;
    expect((await verify(s.json.id, code)).json.error).toBe(false);
    expect((await verify(s.json.id, code)).json).toMatchObject({
      error: true,
      errorMsg: expect.stringMatching(/no longer valid/),
    });
    // The error reply alone would not prove that the second call inserted nothing, so the user
    // rows are counted too.
    expect(
      await value(w.db, 'SELECT COUNT(*) AS n FROM users WHERE mobile = ?', '8200000003'),
    ).toBe(1);
  });

  test('two pending registrations of one number: the second to verify is refused', async () => {
    const a = await signup({ mobile: '8200000004', name: 'A', password: 'aaaaaa1' });
    // This code has to be read before the second sign-up, because newestOtp would return B's code
    // afterwards. Both sign-ups are accepted since the number has no account yet; who gets it is
    // decided at verification.
    const codeA = (await newestOtp(w.db, '8200000004'))!;
    const b = await signup({ mobile: '8200000004', name: 'B', password: 'bbbbbb1' });
    const codeB = (await newestOtp(w.db, '8200000004'))!;
    expect((await verify(a.json.id, codeA)).json.error).toBe(false);
    expect((await verify(b.json.id, codeB)).json).toMatchObject({
      error: true,
      errorMsg: 'This mobile number is already registered',
    });
  });

  test('referral: the code is matched without regard to case or blanks and recorded', async () => {
    const referrer = await addPlayer(w);
    // The code is sent in lower case with a blank on each side, so both kinds of tolerance are
    // needed for the referrer's id to be stored.
    const s = await signup({
      mobile: '8200000005',
      name: 'Kid',
      password: 'kidkid1',
      referral: ` ${referrer.referal_code.toLowerCase()} `,
    });
    await verify(s.json.id, await newestOtp(w.db, '8200000005'));
    expect(await value(w.db, 'SELECT referred_by FROM users WHERE mobile = ?', '8200000005')).toBe(
      referrer.id,
    );
  });

  // An empty string has to count as an absent field. Looked up as a code, it would match nobody
  // and the sign-up would be refused.
  test('an empty referral is no referral', async () => {
    const s = await signup({
      mobile: '8200000006',
      name: 'Solo',
      password: 'solo123',
      referral: '',
    });
    expect(s.json.error).toBe(false);
  });
});

describe('one-time password limits', () => {
  let id: number;
  let code: string;
  // Runs after the outer hook, so w is ready. This sign-up is also the first code request for the
  // number, which the request limit test counts on.
  beforeEach(async () => {
    const s = await signup({ mobile: '8300000001', name: 'Limit', password: 'limit123' });
    id = s.json.id;
    code = (await newestOtp(w.db, '8300000001'))!;
  });

  test('the code is 6 digits', () => expect(code).toMatch(/^\d{6}$/));

  test('expires after 10 minutes', async () => {
    // One millisecond past the lifetime is too late, while the next test accepts an age of exactly
    // OTP_TTL_MS: the limit itself is still inside.
    w.clock.advance(OTP_TTL_MS + 1);
    expect((await verify(id, code)).json).toEqual({
      error: true,
      errorMsg: expect.stringMatching(/expired/),
    });
  });

  test('still valid at exactly 10 minutes', async () => {
    w.clock.advance(OTP_TTL_MS);
    expect((await verify(id, code)).json.error).toBe(false);
  });

  test(`${OTP_MAX_ATTEMPTS} wrong attempts use the challenge up, even for the right code`, async () => {
    const messages: string[] = [];
    for (let i = 0; i < OTP_MAX_ATTEMPTS; i += 1)
      messages.push((await verify(id, wrong(code))).json.errorMsg);
    // The texts are spelled out for five attempts, so changing OTP_MAX_ATTEMPTS means changing
    // this list. The fourth has the singular "attempt", and the fifth offers a new code instead of
    // a count.
    expect(messages).toEqual([
      'Wrong OTP, 4 attempts left',
      'Wrong OTP, 3 attempts left',
      'Wrong OTP, 2 attempts left',
      'Wrong OTP, 1 attempt left',
      'Wrong OTP, please request a new one',
    ]);
    // The right code now gets 429 like any other, and the missing user row shows that nothing was
    // registered on the way.
    const r = await verify(id, code);
    expect(r.status).toBe(429);
    expect(r.json.error).toBe(true);
    expect(await w.db.one('SELECT 1 FROM users WHERE mobile = ?', '8300000001')).toBeUndefined();
  });

  test('four wrong attempts leave the fifth for the right code', async () => {
    for (let i = 0; i < OTP_MAX_ATTEMPTS - 1; i += 1) await verify(id, wrong(code));
    expect((await verify(id, code)).json.error).toBe(false);
  });

  test.each([[undefined], [''], ['12345'], ['1234567'], ['abcdef']])(
    'a malformed code %p is refused without using an attempt',
    async (otp) => {
      expect((await verify(id, otp)).json).toMatchObject({
        error: true,
        errorMsg: 'Enter the 6 digit OTP',
      });
      // A counter still at 0 shows that the format is checked before an attempt is counted, so a
      // typing slip costs the player nothing.
      expect(await value(w.db, 'SELECT attempts FROM otp_challenges WHERE id = ?', id)).toBe(0);
    },
  );

  test(`codes per number from one address are limited, and the limit ends with its window`, async () => {
    const again = () => signup({ mobile: '8300000001', name: 'Limit', password: 'limit123' });
    // Counting starts at 1 because the hook has already asked for one code. With a limit of 3, the
    // hook and two calls here would pass and the next would get 429.
    for (let i = 1; i < DEFAULT_LIMITS.otpPerNumberAndAddress; i += 1)
      expect((await again()).status).toBe(200);
    const r = await again();
    expect(r.status).toBe(429);
    expect(r.json).toEqual({
      error: true,
      errorMsg: 'Too many OTP requests, please try again later',
    });
    w.clock.advance(DEFAULT_LIMITS.otpWindowMs + 1);
    expect((await again()).status).toBe(200);
  });

  test('a code belongs to its challenge only', async () => {
    const other = await signup({ mobile: '8300000002', name: 'Other', password: 'other123' });
    expect((await verify(other.json.id, code)).json.error).toBe(true);
  });
});

describe('password recovery', () => {
  let p: Player;
  beforeEach(async () => {
    p = await addPlayer(w, { rupees: 100 });
  });

  test('forgot, verify gives the user record with a fresh token, new password with that token', async () => {
    const f = await call(w.app, 'POST', '/forgot', {
      body: { listing: null, mobile: p.mobile, passwordShow: true },
    });
    expect(f.json).toEqual({ error: false, id: expect.any(Number), success: expect.any(String) });
    const v = await verify(f.json.id, await newestOtp(w.db, p.mobile));
    expect(v.json).toMatchObject({ error: false, success: expect.any(String) });
    // toEqual admits no further fields, so a column added to this reply by accident fails the
    // test.
    expect(v.json.data).toEqual({
      id: p.id,
      name: expect.any(String),
      mobile: p.mobile,
      referal_code: p.referal_code,
      api_token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const token = v.json.data.api_token;
    const n = await call(w.app, 'POST', '/new/password', {
      token,
      body: { listing: null, password: 'recovered1' },
    });
    expect(n.json).toEqual({ error: false, success: expect.any(String) });
    // The recovery record becomes the app's login: its token keeps working; older sessions end.
    expect((await call(w.app, 'GET', '/version', { token })).status).toBe(200);
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(401);
    expect((await login(p.mobile, p.password)).status).toBe(401);
    expect((await login(p.mobile, 'recovered1')).status).toBe(200);
  });

  test('a recovery code does not create an account or touch the password', async () => {
    const f = await call(w.app, 'POST', '/forgot', { body: { mobile: p.mobile } });
    // Only a wrong code is sent, and the old password must go on working: asking for recovery
    // changes nothing by itself.
    await verify(f.json.id, wrong((await newestOtp(w.db, p.mobile))!));
    expect((await login(p.mobile, p.password)).status).toBe(200);
  });
});
