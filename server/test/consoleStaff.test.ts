/** Staff sign-in, sessions, the staff hook, enrolment and the changes of staff. */
import {
  CONSOLE_API,
  CONSOLE_OPERATIONS,
  type ConsoleOperation,
  ROLES,
  type Role,
  mayDo,
} from '../../contract/console';
import { STAFF_IDLE_MS, STAFF_MAX_MS } from '../domain/staffSessions';
import { MINUTE_MS } from '../domain/attempts';
import { codeAt, decryptSecret, encryptSecret, verifyCode } from '../domain/secondFactor';
import {
  type ConsoleWorld,
  TEST_CONSOLE_KEY,
  addStaffMember,
  consoleCall,
  consoleWorld,
  cookieOf,
  signInAs,
} from './consoleKit';
import Fastify from 'fastify';
import { registerStaffHook } from '../http/console/staffHook';
import { addPlayer, call, value, world } from './testkit';

/**
 * A console with a database of its own for each test, made with the defaults of consoleWorld.
 * Tests that need other limits, another key or another address open a second world and close it in
 * a finally block.
 */
let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

describe('sign-in', () => {
  it('signs in with login, password and code; the cookie is HttpOnly, Strict, scoped to /console', async () => {
    const cashier = await addStaffMember(w, 'cashier', { signedIn: false });
    const r = await consoleCall(w, 'POST', '/session', {
      body: { login: cashier.login, password: cashier.password, code: cashier.code() },
    });
    expect(r.status).toBe(200);
    expect(r.json.me).toMatchObject({ id: cashier.id, login: cashier.login, role: 'cashier' });
    const set = String(r.headers['set-cookie']);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(set).toMatch(/^orvanta_staff=[A-Za-z0-9_-]{43}; /);
    expect(set).toContain('Path=/console');
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect(set).not.toContain('Secure');
    const me = await consoleCall(w, 'GET', '/me', { headers: { cookie: cookieOf(r) } });
    expect(me.status).toBe(200);
    expect(me.json.me.login).toBe(cashier.login);
    // Only the hash of the session id is kept.
    const id = cookieOf(r).split('=')[1];
    expect(
      await value(w.db, 'SELECT COUNT(*) AS n FROM staff_sessions WHERE id_hash = ?', id),
    ).toBe(0);
  });

  it.each<[string, { login?: string; password?: string; code?: 'wrong' }]>([
    ['a wrong password', { password: 'not-the-password' }],
    ['a wrong code', { code: 'wrong' }],
    ['an unknown login', { login: 'nobody' }],
  ])('answers %s with the one refusal that does not tell which', async (_, change) => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    // One more than the right code, wrapped at a million and padded to six digits: 999999 becomes
    // 000000. It cannot equal the current code.
    const code =
      change.code === 'wrong' ? String((Number(m.code()) + 1) % 1e6).padStart(6, '0') : m.code();
    // code comes after change in the object, so the computed digits replace the marker 'wrong'
    // that the table puts there. The unknown login is sent with the password and code of a real
    // member of staff.
    const r = await consoleCall(w, 'POST', '/session', {
      body: { login: m.login, password: m.password, ...change, code },
    });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({
      error: true,
      kind: 'unauthorised',
      message: 'Wrong login, password or code',
    });
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('accepts a code once: the same code, and an older one, are refused after it', async () => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    // The code of the step before, which would be accepted in its own right, as one step of drift
    // is allowed. It is refused here because a later step has been used.
    const earlier = m.code(w.clock() - 30_000);
    const now = m.code();
    await signInAs(w, m);
    for (const code of [now, earlier]) {
      const r = await consoleCall(w, 'POST', '/session', {
        body: { login: m.login, password: m.password, code },
      });
      expect(r.status).toBe(401);
    }
    w.clock.advance(30_000);
    await signInAs(w, m);
  });

  it('limits attempts per login: locked after five failures, even with the right password and code', async () => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    for (let i = 0; i < 5; i += 1) {
      // The code is right, so the password alone is wrong. The fifth failure is still answered
      // with 401; the lock shows from the next attempt on.
      const r = await consoleCall(w, 'POST', '/session', {
        body: { login: m.login, password: 'wrong-password', code: m.code() },
      });
      expect(r.status).toBe(401);
    }
    const locked = await consoleCall(w, 'POST', '/session', {
      body: { login: m.login, password: m.password, code: m.code() },
    });
    expect(locked.status).toBe(429);
    expect(locked.json.message).toBe('Too many attempts, wait 1 minute');
    w.clock.advance(MINUTE_MS + 30_000);
    await signInAs(w, m);
  });

  it('limits attempts per address across logins', async () => {
    const w2 = await consoleWorld({ limits: { loginFailuresPerAddress: 3 } });
    try {
      const m = await addStaffMember(w2, 'viewer', { signedIn: false });
      // Three logins with one failure each, so no login comes near its own limit of five: the
      // refusal after them must come from the count for the address, set to 3 here.
      for (const login of ['ann', 'bob', 'cid']) {
        const r = await consoleCall(w2, 'POST', '/session', {
          body: { login, password: 'wrong-password', code: '123456' },
          address: '10.0.0.9',
        });
        expect(r.status).toBe(401);
      }
      const body = { login: m.login, password: m.password, code: m.code() };
      // The right login, password and code are refused because of the address, and the same body
      // is accepted from another address right after. The refused attempt has therefore not used
      // up the code.
      const r = await consoleCall(w2, 'POST', '/session', { body, address: '10.0.0.9' });
      expect(r.status).toBe(429);
      expect(r.json.message).toMatch(/^Too many attempts, wait \d+ minutes?$/);
      // Another address is not held up, and a player's lock on the same text is not the staff's.
      expect(
        (await consoleCall(w2, 'POST', '/session', { body, address: '10.0.0.10' })).status,
      ).toBe(200);
    } finally {
      await w2.close();
    }
  });

  it('refuses a disabled member of staff even with the right password and code', async () => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    // Written straight to the table, so the disabling operation and its own rules play no part.
    // The answer is 403 and not the 401 of wrong credentials.
    await w.db.run('UPDATE staff SET disabled_at = ? WHERE id = ?', w.clock(), m.id);
    const r = await consoleCall(w, 'POST', '/session', {
      body: { login: m.login, password: m.password, code: m.code() },
    });
    expect(r.status).toBe(403);
  });
});

describe('sessions', () => {
  it('ends after 30 minutes unused, and is kept alive by use', async () => {
    const m = await addStaffMember(w, 'viewer');
    // Two steps of 29 minutes make 58 since sign-in, more than the limit of 30: the second request
    // passes because the first one renewed the session. The last gap is exactly 30 minutes and is
    // already too long.
    w.clock.advance(STAFF_IDLE_MS - MINUTE_MS);
    expect((await consoleCall(w, 'GET', '/me', { as: m })).status).toBe(200);
    w.clock.advance(STAFF_IDLE_MS - MINUTE_MS);
    expect((await consoleCall(w, 'GET', '/me', { as: m })).status).toBe(200);
    w.clock.advance(STAFF_IDLE_MS);
    const r = await consoleCall(w, 'GET', '/me', { as: m });
    expect(r.status).toBe(401);
    expect(r.json.kind).toBe('unauthorised');
  });

  it('ends 12 hours after it began however much it is used', async () => {
    const m = await addStaffMember(w, 'viewer');
    // Use every 20 minutes stays within the idle limit. With 12 hours as 720 minutes the loop
    // makes 35 steps and stops at 700; the next step lands on 720 exactly, where the session has
    // ended.
    for (let t = 0; t < STAFF_MAX_MS - 20 * MINUTE_MS; t += 20 * MINUTE_MS) {
      w.clock.advance(20 * MINUTE_MS);
      expect((await consoleCall(w, 'GET', '/me', { as: m })).status).toBe(200);
    }
    w.clock.advance(20 * MINUTE_MS);
    expect((await consoleCall(w, 'GET', '/me', { as: m })).status).toBe(401);
  });

  it('ends at sign-out', async () => {
    const m = await signInAs(w, await addStaffMember(w, 'viewer', { signedIn: false }));
    const out = await consoleCall(w, 'POST', '/session/end', { as: m });
    expect(out.status).toBe(200);
    // Max-Age=0 makes the browser drop the cookie. The request after it sends the old cookie all
    // the same and is refused, so the session has ended on the server too.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await consoleCall(w, 'GET', '/me', { as: m })).status).toBe(401);
  });

  it.each([
    ['disabling', (id: number) => `/staff/${id}/disable`, { reason: 'left the company' }],
    ['a new role', (id: number) => `/staff/${id}/role`, { role: 'viewer', reason: 'moved desk' }],
    [
      'a reset of the second factor',
      (id: number) => `/staff/${id}/reset-factor`,
      { reason: 'lost phone' },
    ],
  ])('ends every session of a member of staff at once on %s', async (_, path, body) => {
    const owner = await addStaffMember(w, 'owner');
    const cashier = await addStaffMember(w, 'cashier');
    // A second session of the same person, besides the one addStaffMember made. Both have to end,
    // while the owner who made the change stays signed in.
    const second = await signInAs(w, cashier);
    const r = await consoleCall(w, 'POST', path(cashier.id), { as: owner, body });
    expect(r.status).toBe(200);
    for (const s of [cashier, second])
      expect((await consoleCall(w, 'GET', '/me', { as: s })).status).toBe(401);
    expect((await consoleCall(w, 'GET', '/me', { as: owner })).status).toBe(200);
  });

  it('sets Secure on the cookie when the console is served over https', async () => {
    // The sign-in below has to send this address as its Origin, since a change from another origin
    // is refused. Its https is what brings Secure onto the cookie.
    const w2 = await world({ console: { key: TEST_CONSOLE_KEY, url: 'https://console.example' } });
    try {
      const m = await addStaffMember(w2, 'viewer', { signedIn: false });
      const r = await consoleCall(w2, 'POST', '/session', {
        body: { login: m.login, password: m.password, code: m.code() },
        headers: { origin: 'https://console.example' },
      });
      expect(r.status).toBe(200);
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await w2.close();
    }
  });
});

describe('the staff hook', () => {
  const operations = Object.entries(CONSOLE_OPERATIONS as Record<string, ConsoleOperation>);
  // An id in the path is filled with 1. No body is sent, so a refusal has to come before the input
  // is looked at; otherwise an operation that needs a body could answer with an input error
  // instead.
  const pathOf = (o: ConsoleOperation) => o.path.replace(':id', '1');

  it.each(operations.filter(([, o]) => o.access !== 'public'))(
    '%s refuses a request without a session (401) and roles without its grant (403)',
    async (_, o) => {
      expect(w.app.hasRoute({ method: o.method, url: `${CONSOLE_API}${o.path}` })).toBe(true);
      expect((await consoleCall(w, o.method, pathOf(o))).status).toBe(401);
      for (const role of ROLES) {
        // Roles that may use the operation are passed over: 'staff' is open to whoever is signed
        // in, the rest goes by mayDo. The cast tells the compiler that those two values have been
        // ruled out at this point.
        if (
          o.access === 'staff' ||
          mayDo(role, o.access as Exclude<typeof o.access, 'public' | 'staff'>)
        )
          continue;
        const m = await addStaffMember(w, role);
        const r = await consoleCall(w, o.method, pathOf(o), { as: m });
        expect([role, r.status, r.json.kind]).toEqual([role, 403, 'forbidden']);
      }
    },
  );

  it('serves every operation of the console', () => {
    for (const o of operations.map(([, op]) => op))
      expect([
        o.path,
        w.app.hasRoute({ method: o.method, url: `${CONSOLE_API}${o.path}` }),
      ]).toEqual([o.path, true]);
  });

  it("never takes the player's api_token for a session", async () => {
    const p = await addPlayer(w);
    const r = await consoleCall(w, 'GET', '/me', { query: { api_token: p.token } });
    expect(r.status).toBe(401);
  });

  it.each([
    ['another Origin', { origin: 'https://evil.example' }],
    ['no Origin', { origin: undefined }],
    ['no console header', { 'x-orvanta-console': undefined }],
    ['a wrong console header', { 'x-orvanta-console': 'yes' }],
  ])('refuses a change with %s and does nothing', async (_, headers) => {
    const owner = await addStaffMember(w, 'owner');
    // The owner is signed in and may add staff, so nothing but the headers can cause the refusal.
    // The count after it shows that no row was added.
    const r = await consoleCall(w, 'POST', '/staff', {
      as: owner,
      body: { login: 'newcomer', name: 'New', role: 'viewer' },
      headers,
    });
    expect(r.status).toBe(403);
    expect(r.json.kind).toBe('forbidden');
    expect(await value(w.db, "SELECT COUNT(*) AS n FROM staff WHERE login = 'newcomer'")).toBe(0);
    // A sign-in is a change too.
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    const s = await consoleCall(w, 'POST', '/session', {
      body: { login: m.login, password: m.password, code: m.code() },
      headers,
    });
    expect(s.status).toBe(403);
  });

  it('refuses at start a console route registered without an access rule', async () => {
    const app = Fastify();
    const start = async () => {
      await app.register(async (c) => {
        // The hook goes in ahead of the route and in the same plugin context, so that it covers
        // /open, which declares no access rule. ctx throws because start-up has to fail before a
        // request could need it.
        registerStaffHook(c, {
          db: w.db,
          now: w.clock,
          publicUrl: 'http://localhost:8787',
          key: TEST_CONSOLE_KEY,
          ctx: () => {
            throw new Error('unused');
          },
        });
        c.get('/open', async () => ({}));
      });
      await app.ready();
    };
    await expect(start()).rejects.toThrow(/has no access rule/);
  });
});

describe('without the console key', () => {
  it('answers 503 on the console and serves the player', async () => {
    // A world made without the console option has no key. The console then refuses what it is
    // asked, while the player's routes go on as before.
    const bare = await world();
    try {
      const r = await consoleCall(bare, 'GET', '/me');
      expect(r.status).toBe(503);
      expect(r.json.message).toBe('The console is not set up: ORVANTA_CONSOLE_KEY is missing');
      const p = await addPlayer(bare);
      const login = await call(bare.app, 'POST', '/login', {
        body: { listing: null, mobile: p.mobile, passwordShow: true, password: p.password },
      });
      expect(login.status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('enrolment', () => {
  it('an owner adds a member of staff whose link sets a password and the second factor once', async () => {
    const owner = await addStaffMember(w, 'owner');
    const added = await consoleCall(w, 'POST', '/staff', {
      as: owner,
      body: { login: 'asha', name: 'Asha Rao', role: 'cashier' },
    });
    expect(added.status).toBe(200);
    expect(added.json.staff).toMatchObject({ login: 'asha', state: 'enrolling', role: 'cashier' });
    // The token sits in the fragment, after the #, which browsers do not send to the server when
    // the link is opened.
    const m = /^http:\/\/localhost:8787\/console\/enrol#([A-Za-z0-9_-]{32})$/.exec(
      added.json.enrolment.url,
    );
    expect(m).not.toBeNull();
    const token = m![1];
    const opened = await consoleCall(w, 'POST', '/enrolment/start', { body: { token } });
    expect(opened.status).toBe(200);
    expect(opened.json).toMatchObject({ login: 'asha', name: 'Asha Rao', role: 'cashier' });
    expect(opened.json.otpauthUri).toContain(`secret=${opened.json.secret}`);
    // Opened again: the same secret.
    const again = await consoleCall(w, 'POST', '/enrolment/start', { body: { token } });
    // Opening the link again, say after reloading the page, must not replace the secret an
    // authenticator app has already taken over.
    expect(again.json.secret).toBe(opened.json.secret);
    // Stored encrypted, not in the clear.
    const stored = await value<string>(w.db, 'SELECT pending_secret FROM staff_enrolments');
    expect(stored).not.toContain(opened.json.secret);
    expect(decryptSecret(TEST_CONSOLE_KEY, stored)).toBe(opened.json.secret);

    const password = 'a long password 1';
    // Both failed attempts, a short password and then a wrong code, leave the link usable: the
    // same token succeeds afterwards, with the code of the same moment.
    const short = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: { token, password: 'short', code: codeAt(opened.json.secret, w.clock()) },
    });
    expect(short.status).toBe(400);
    const wrong = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: {
        token,
        password,
        code: '000000' === codeAt(opened.json.secret, w.clock()) ? '000001' : '000000',
      },
    });
    expect(wrong.status).toBe(401);
    const done = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: { token, password, code: codeAt(opened.json.secret, w.clock()) },
    });
    expect(done.status).toBe(200);
    expect(done.json.me).toMatchObject({ login: 'asha', role: 'cashier' });
    expect(
      (await consoleCall(w, 'GET', '/me', { headers: { cookie: cookieOf(done) } })).status,
    ).toBe(200);
    // Used once.
    w.clock.advance(30_000);
    // One step later, so the code is one not used before and the 404 is due to the spent link.
    const reused = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: { token, password, code: codeAt(opened.json.secret, w.clock()) },
    });
    expect(reused.status).toBe(404);
    // And signs in with what it set.
    w.clock.advance(30_000);
    const s = await consoleCall(w, 'POST', '/session', {
      body: { login: 'asha', password, code: codeAt(opened.json.secret, w.clock()) },
    });
    expect(s.status).toBe(200);
    const actions = await w.db.all<{ action: string }>('SELECT action FROM audit ORDER BY id');
    // Three rows for the whole course: the refused attempts and the repeated use of the link leave
    // none.
    expect(actions.map((a) => a.action)).toEqual([
      'staff_added',
      'staff_enrolled',
      'staff_signed_in',
    ]);
  });

  it('a link expires after 72 hours', async () => {
    const owner = await addStaffMember(w, 'owner');
    const added = await consoleCall(w, 'POST', '/staff', {
      as: owner,
      body: { login: 'late', name: 'Late', role: 'viewer' },
    });
    const token = added.json.enrolment.url.split('#')[1];
    w.clock.advance(72 * 60 * MINUTE_MS);
    expect((await consoleCall(w, 'POST', '/enrolment/start', { body: { token } })).status).toBe(
      404,
    );
  });
});

describe('changes of staff', () => {
  it('the last active owner cannot be disabled, demoted or reset; another owner can be', async () => {
    const owner = await addStaffMember(w, 'owner');
    // The owner asks for each change on themselves. The refusals must have no effect, as the next
    // round uses the same session, and any of the three changes would have ended it.
    for (const [path, body] of [
      ['disable', { reason: 'testing' }],
      ['role', { role: 'manager', reason: 'testing' }],
      ['reset-factor', { reason: 'testing' }],
    ] as const) {
      const r = await consoleCall(w, 'POST', `/staff/${owner.id}/${path}`, { as: owner, body });
      expect([path, r.status, r.json.message]).toEqual([
        path,
        409,
        expect.stringMatching(/^The last active owner cannot be/),
      ]);
    }
    const other = await addStaffMember(w, 'owner');
    const r = await consoleCall(w, 'POST', `/staff/${other.id}/disable`, {
      as: owner,
      body: { reason: 'two owners are enough' },
    });
    expect(r.status).toBe(200);
    expect(r.json.staff.state).toBe('disabled');
    // A single row, for the one change that went through: the refused changes are not audited, and
    // the test kit's way of adding staff writes none either.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(1);
  });

  it.each(ROLES)(
    'a role is a role: %s gets the grants of its role after a change',
    async (role: Role) => {
      const owner = await addStaffMember(w, 'owner');
      // The starting role differs from the one asked for: viewer begins as cashier, the other
      // roles begin as viewer. So the stored role can match only through the change.
      const m = await addStaffMember(w, role === 'viewer' ? 'cashier' : 'viewer');
      const r = await consoleCall(w, 'POST', `/staff/${m.id}/role`, {
        as: owner,
        body: { role, reason: 'a new desk' },
      });
      expect(r.status).toBe(200);
      expect(await value(w.db, 'SELECT role FROM staff WHERE id = ?', m.id)).toBe(role);
    },
  );
});

describe('the log', () => {
  it('never holds the cookie, the session id, the password, the secret or an enrolment token', async () => {
    const lines: string[] = [];
    // Debug level brings the finer messages into the search as well. The stream hands each line to
    // the array, and void drops the number that push returns.
    const logged = await consoleWorld({
      log: { level: 'debug', stream: { write: (l) => void lines.push(l) } },
    });
    try {
      const owner = await addStaffMember(logged, 'owner');
      const added = await consoleCall(logged, 'POST', '/staff', {
        as: owner,
        body: { login: 'lata', name: 'Lata', role: 'viewer' },
      });
      const token = added.json.enrolment.url.split('#')[1];
      const { secret } = (
        await consoleCall(logged, 'POST', '/enrolment/start', { body: { token } })
      ).json;
      const password = 'lata has a long password';
      const code = codeAt(secret, logged.clock());
      const done = await consoleCall(logged, 'POST', '/enrolment/finish', {
        body: { token, password, code },
      });
      expect(done.status).toBe(200);
      const wrong = await consoleCall(logged, 'POST', '/session', {
        body: { login: 'lata', password: 'a wrong password!', code },
      });
      expect(wrong.status).toBe(401);
      const text = lines.join('\n');
      // Shows first that the log did catch the requests; an empty log would pass the search below
      // without showing anything.
      expect(text).toContain('/console/api/v1/session');
      // (A six-digit code is not looked for: such digits turn up in request ids and times.)
      for (const s of [
        token,
        secret,
        password,
        cookieOf(done).split('=')[1],
        owner.cookie.split('=')[1],
      ])
        expect([s, text.includes(s)]).toEqual([s, false]);
    } finally {
      await logged.close();
    }
  });
});

describe('at the same time', () => {
  it('two owners disabling each other: one is left', async () => {
    const a = await addStaffMember(w, 'owner');
    const b = await addStaffMember(w, 'owner');
    // Both requests start before either is answered. Were the active owners counted apart from the
    // change itself, both requests could see two owners and go through, leaving none.
    const [ra, rb] = await Promise.all([
      consoleCall(w, 'POST', `/staff/${b.id}/disable`, { as: a, body: { reason: 'at once' } }),
      consoleCall(w, 'POST', `/staff/${a.id}/disable`, { as: b, body: { reason: 'at once' } }),
    ]);
    // The other is refused as the last owner, or finds its own session ended already.
    const [ok, refused] = [ra.status, rb.status].sort();
    expect(ok).toBe(200);
    expect([401, 409]).toContain(refused);
    expect(
      await value(
        w.db,
        "SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND disabled_at IS NULL",
      ),
    ).toBe(1);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(1);
  });

  it('one code sent twice at once signs in once', async () => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    const body = { login: m.login, password: m.password, code: m.code() };
    // Three copies of one correct body. Password and code are right in all of them, so one gets in
    // and the others are refused because its step has been taken.
    const replies = await Promise.all(
      [1, 2, 3].map(() => consoleCall(w, 'POST', '/session', { body })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401, 401]);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM staff_sessions')).toBe(1);
  });
});

describe('another console key', () => {
  it('says the second factor cannot be read, rather than failing blind', async () => {
    const m = await addStaffMember(w, 'viewer', { signedIn: false });
    // Set up alike but with another key: the staff row copied into it holds a secret sealed with
    // the first world's key.
    const other = await world({
      console: { key: Buffer.alloc(32, 1), url: 'http://localhost:8787' },
    });
    try {
      const copy = await w.db.one<Record<string, string | number | null>>(
        'SELECT * FROM staff WHERE id = ?',
        m.id,
      );
      await other.db.insertMany('staff', Object.keys(copy!), [Object.values(copy!)]);
      const r = await consoleCall(other, 'POST', '/session', {
        body: { login: m.login, password: m.password, code: m.code() },
      });
      // A 500 of kind 'misconfigured' instead of 401: a person with the right credentials is not
      // told they were wrong, and the message names the setting to look at.
      expect(r.status).toBe(500);
      expect(r.json).toMatchObject({
        kind: 'misconfigured',
        message: expect.stringContaining('ORVANTA_CONSOLE_KEY'),
      });
    } finally {
      await other.close();
    }
  });
});

describe('the second factor', () => {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
  // Ten seconds into a 30-second step, so moving by whole steps lands at the same point of a
  // neighbouring step. Steps are counted from the epoch.
  const now = Date.parse('2026-11-02T06:30:10Z');
  const step = Math.floor(now / 30_000);

  it.each([
    ['two steps back', -2, null],
    ['a step back', -1, step - 1],
    ['the current step', 0, step],
    ['a step ahead', 1, step + 1],
    ['two steps ahead', 2, null],
  ])('judges the code of %s (refused beyond one step)', (_, offset, expected) => {
    // verifyCode returns the step the code belongs to, or null when it is refused. The last
    // argument is the step last accepted; null means none yet.
    expect(verifyCode(secret, codeAt(secret, now + offset * 30_000), now, null)).toBe(expected);
  });

  it('refuses a code of the step last accepted or older', () => {
    const code = codeAt(secret, now);
    // Same code, two outcomes: with step - 1 as the last accepted it passes, with step itself it
    // is a repeat. The third check sends the code of step - 1 after step - 1 was accepted: within
    // the drift, but used.
    expect(verifyCode(secret, code, now, step - 1)).toBe(step);
    expect(verifyCode(secret, code, now, step)).toBeNull();
    expect(verifyCode(secret, codeAt(secret, now - 30_000), now, step - 1)).toBeNull();
  });

  it('keeps the secret sealed: another key or a changed byte is refused', () => {
    const sealed = encryptSecret(TEST_CONSOLE_KEY, secret);
    expect(sealed).not.toContain(secret);
    expect(decryptSecret(TEST_CONSOLE_KEY, sealed)).toBe(secret);
    expect(() => decryptSecret(Buffer.alloc(32, 1), sealed)).toThrow(/ORVANTA_CONSOLE_KEY/);
    // The sealed text has four parts joined by dots. Changing the first character of the last
    // part, A to B or anything else to A, alters it while the form stays intact, so it is the
    // contents that are refused.
    const [v, iv, tag, data] = sealed.split('.');
    const flipped = `${data[0] === 'A' ? 'B' : 'A'}${data.slice(1)}`;
    expect(() => decryptSecret(TEST_CONSOLE_KEY, [v, iv, tag, flipped].join('.'))).toThrow();
  });
});
