/**
 * The server against the contract: every operation answers with a reply its schema accepts, a
 * field the schema does not name never leaves, refusals keep their shapes, and /openapi.json
 * describes all operations with their schemas.
 */
import Fastify from 'fastify';
import { Value } from 'typebox/value';
import { OPERATIONS, OPERATION_NAMES, type OperationName } from '../../contract/operations';
import { BODIES, CHECKED_ENUM, ErrorReply, REPLIES } from '../../contract/schemas';
import { newestOtp } from '../domain/oneTimeCodes';
import { SESSION_ENDED } from '../http/auth';
import { OPENAPI_PATH } from '../http/openapi';
import { TOKEN_SCHEMES, routeSchema } from '../http/routes/schemas';
import { ALWAYS_OPEN_SLOT, type Player, type World, addPlayer, call, world } from './testkit';

let w: World;
let p: Player;

beforeEach(async () => {
  w = await world();
  p = await addPlayer(w, { rupees: 1000 });
});
afterEach(() => w.close());

/** The one-time password sent last to a number, and its challenge id from the reply. */
async function codeFor(mobile: string, reply: { json: Record<string, unknown> }) {
  // The id ties the password to its challenge and comes from the reply; the password itself is
  // read from the database, so no message has to be received.
  return { listing: null, id: reply.json.id, otp: await newestOtp(w.db, mobile) };
}

test('every operation answers 200 with a reply its schema accepts', async () => {
  const replies = new Map<OperationName, unknown>();
  // Makes the call, insists on 200 and files the reply under the operation's name for the schema
  // check at the end. A second run of the same name would replace the first reply.
  const run = async (name: OperationName, token?: string, body?: unknown, query = {}) => {
    const op = OPERATIONS[name];
    const reply = await call(w.app, op.method, op.path, { token, body, query });
    expect([name, reply.status]).toEqual([name, 200]);
    replies.set(name, reply.json);
    return reply;
  };
  // The reads go first, with the player's token and with each query key their operation lists sent
  // as an empty string. The calls after them change state.
  for (const name of OPERATION_NAMES.filter((n) => OPERATIONS[n].method === 'GET')) {
    const query = Object.fromEntries(OPERATIONS[name].query.map((key) => [key, '']));
    await run(name, p.token, undefined, query);
  }
  await run('Bidding', p.token, {
    data: [{ amount: '10', number: 100, type: 'j' }],
    fk_game_timer_id: ALWAYS_OPEN_SLOT,
    bidding_type: 'open',
  });
  await run('Withdraw', p.token, { method_id: 2, amount: '500', mobile: '9123456789' });
  // Order matters from here: this call needs the password the player was created with, and Login
  // below needs the one set here.
  await run('ChangePassword', p.token, { old_password: p.password, new_password: 'newer1234' });
  await run('Login', undefined, { mobile: p.mobile, password: 'newer1234' });
  const signup = await run('Signup', undefined, {
    mobile: '8200000001',
    name: 'Asha',
    password: 'pass1234',
  });
  await run('Otp', undefined, await codeFor('8200000001', signup));
  const forgot = await run('Forgot', undefined, { mobile: p.mobile });
  // This call bypasses run, so its reply is not filed. It is made for the api_token inside data,
  // which NewPassword takes in place of the player's own token.
  const recovery = (await call(w.app, 'POST', '/verify', { body: await codeFor(p.mobile, forgot) }))
    .json.data as { api_token: string };
  await run('NewPassword', recovery.api_token, { password: 'fresh1234' });

  // A new operation that is not a GET and has no run above fails here, so the schema loop below
  // cannot pass by skipping it. Both lists are sorted because the map keeps call order.
  expect([...replies.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
  for (const [name, reply] of replies)
    expect([name, [...Value.Errors(REPLIES[name], reply)].map((e) => e.message)]).toEqual([
      name,
      [],
    ]);
});

test.each(Object.keys(BODIES) as (keyof typeof BODIES)[])(
  '%s: the body fields the server reads are among those the screens send',
  (name) => {
    // The check goes one way: a field the screens send and the server ignores is fine, but one
    // read here and absent from the operation's body list fails by name.
    const read = Object.keys(BODIES[name].properties);
    expect(
      read.filter((field) => !(OPERATIONS[name].body as readonly string[]).includes(field)),
    ).toEqual([]);
  },
);

test('a field the reply schema does not name is never sent', async () => {
  const app = Fastify();
  // The handler returns two extras at different depths, password_hash inside data and api_token at
  // the top, and the route's schema must drop both when the reply is serialized.
  app.get('/page', { schema: routeSchema('Page') }, async () => ({
    error: false,
    data: { description: '<p>Terms</p>', password_hash: 'x' },
    api_token: 'secret',
  }));
  const reply = await app.inject('/page');
  expect(reply.body).toBe('{"error":false,"data":{"description":"<p>Terms</p>"}}');
  await app.close();
});

describe('refusals keep their shapes', () => {
  // The last column is the exact body text, so key order counts as well. The bet submission
  // differs from the other token refusal by success: false, and its empty body still gets 401
  // rather than a body error.
  test.each([
    [
      'a body the schema refuses',
      'POST',
      '/login',
      { body: { mobile: '9000000000' } },
      400,
      `{"error":true,"errorMsg":"Invalid request: body must have required property 'password'"}`,
    ],
    [
      'an unknown token',
      'GET',
      '/game',
      { token: 'f'.repeat(64) },
      401,
      JSON.stringify({ error: true, errorMsg: SESSION_ENDED, session_ended: true }),
    ],
    [
      'an unknown token on the bet submission',
      'POST',
      '/bedding',
      { token: 'f'.repeat(64), body: {} },
      401,
      JSON.stringify({ error: true, errorMsg: SESSION_ENDED, success: false, session_ended: true }),
    ],
  ] as const)('%s', async (_name, method, path, opts, status, text) => {
    const reply = await w.app.inject({
      method,
      url: `/api/v1${path}${'token' in opts ? `?api_token=${opts.token}` : ''}`,
      ...('body' in opts ? { payload: opts.body } : {}),
    });
    expect([reply.statusCode, reply.body]).toEqual([status, text]);
    expect(Value.Check(ErrorReply, reply.json())).toBe(true);
  });
});

describe('OpenAPI', () => {
  type Doc = {
    openapi: string;
    paths: Record<string, Record<string, Record<string, any>>>;
  };
  let doc: Doc;
  beforeEach(async () => {
    // The outer beforeEach has already built the world, so the document is fetched afresh from it
    // for each test, with no token.
    const reply = await w.app.inject(OPENAPI_PATH);
    expect(reply.statusCode).toBe(200);
    doc = reply.json();
  });
  /**
   * A schema as OpenAPI writes it: its text, with `const: x` as `enum: [x]` and the values the
   * server checks itself as the enum.
   */
  const plain = (schema: unknown) =>
    JSON.parse(JSON.stringify(schema), (_key, value) => {
      // The reviver runs from the innermost values outwards, so schemas nested in this one are
      // already rewritten. For example { type: 'boolean', const: true } becomes { type: 'boolean',
      // enum: [true] }.
      if (value && typeof value === 'object' && 'const' in value) {
        const { const: only, ...rest } = value;
        return { ...rest, enum: [only] };
      }
      if (value && typeof value === 'object' && CHECKED_ENUM in value) {
        const { [CHECKED_ENUM]: values, ...rest } = value;
        return { ...rest, enum: values };
      }
      return value;
    });
  /** A part of the document with every reference replaced by what it names. */
  const resolved = (node: unknown): any => {
    if (Array.isArray(node)) return node.map(resolved);
    if (!node || typeof node !== 'object') return node;
    const { $ref } = node as { $ref?: string };
    if ($ref) {
      // A reference such as #/components/schemas/X loses its first two characters and is walked
      // key by key from the root of the document. The target is resolved again because it may hold
      // references too; a schema that referred to itself would never finish.
      const target = $ref
        .slice(2)
        .split('/')
        .reduce((at: any, key) => at[key], doc);
      return resolved(target);
    }
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, resolved(v)]));
  };
  const listed = () =>
    Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );

  test('is served without a token and lists the 18 operations and nothing else', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const names = listed().map((l) => l.operation.operationId);
    expect(names.sort()).toEqual([...OPERATION_NAMES].sort());
    expect(names).toHaveLength(18);
  });

  test.each(OPERATION_NAMES)('%s: method, path, query, body and reply schemas', (name) => {
    const op = OPERATIONS[name];
    const found = listed().find((l) => l.operation.operationId === name);
    // When the operation is not listed, found is undefined and this comparison fails before found!
    // is used below.
    expect(found && [found.method, found.path]).toEqual([op.method.toLowerCase(), op.path]);
    const operation = resolved(found!.operation);
    const json = (r: Record<string, any>) => r.content['application/json'].schema;
    expect(json(operation.responses['200'])).toEqual(plain(REPLIES[name]));
    for (const status of ['4XX', '5XX'])
      expect(json(operation.responses[status])).toEqual(plain(ErrorReply));
    const query = (operation.parameters ?? [])
      .filter((p: { in: string }) => p.in === 'query')
      .map((p: { name: string }) => p.name);
    // The token is its security scheme's query key, and a parameter of the calls that need it.
    expect(query).toEqual(op.token ? ['api_token', ...op.query] : op.query);
    expect(operation.security).toEqual(op.token ? [{ [TOKEN_SCHEMES[op.token]]: [] }] : []);
    // An operation with no entry in BODIES must document no request body at all.
    const body = (BODIES as Record<string, unknown>)[name];
    if (body) expect(json(operation.requestBody)).toEqual(plain(body));
    else expect(operation.requestBody).toBeUndefined();
  });
});
