/**
 * The server run as an operator runs it, under a steady load of bets: a rolling restart, a stop,
 * (PostgreSQL, two instances) the database stopped and started again, a worker that dies, the
 * supervisor killed and started again, a worker whose event loop stands still.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { WAL_TRUNCATE_BYTES } from '../db';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DATABASE_BUSY, DATABASE_LOST } from '../http/errors';
import {
  type Outcome,
  type Server,
  demoToken,
  expectBooked,
  newestBet,
  running,
  startServer,
  steadyLoad,
  until,
  waitForOutput,
  waitReady,
} from './processkit';
import { DIALECT, type Scratch, scratchDatabase } from './testkit';

const ROOT = resolve(__dirname, '..', '..');

let scratch: Scratch | undefined;
let server: Server | undefined;
afterEach(async () => {
  await server?.stop();
  await scratch?.drop();
  server = undefined;
  scratch = undefined;
}, 60_000);

const failures = (outcomes: Outcome[]) => outcomes.filter((o) => !o.ids);
const describeOutcome = (o: Outcome) =>
  `${o.sent}-${o.ended} ms: ${o.error ?? `${o.status} ${o.errorMsg}`}${o.reused ? ' (reused)' : ''}`;

/** SQLite takes one instance; PostgreSQL runs two here. */
const INSTANCES = DIALECT === 'postgres' ? 2 : 1;

test('a rolling restart under steady load fails no request and replaces every instance', async () => {
  scratch = await scratchDatabase();
  server = await startServer({ ...scratch.env, ORVANTA_INSTANCES: String(INSTANCES) });
  const s = server;
  const before = new Map(s.instances);
  expect(before.size).toBe(INSTANCES);
  const load = steadyLoad(() => s.base, await demoToken(s.base));
  try {
    await load.more(200);
    s.child.kill('SIGHUP');
    await waitForOutput(s, /rolling restart done/);
    await load.more(200);
  } finally {
    await load.stop();
  }
  expect(failures(load.outcomes).map(describeOutcome)).toEqual([]);
  for (const [slot, pid] of before) expect(s.instances.get(slot)).not.toBe(pid);
  expect(s.output()).not.toMatch(/ended \(/);
  await expectBooked(scratch.target, load.acknowledged());
}, 120_000);

test('a stop under load answers every request it has received, then ends cleanly', async () => {
  scratch = await scratchDatabase();
  server = await startServer({ ...scratch.env, ORVANTA_INSTANCES: String(INSTANCES) });
  const s = server;
  const load = steadyLoad(() => s.base, await demoToken(s.base));
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  try {
    await load.more(200);
    s.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    await load.stop();
  }
  const failed = failures(load.outcomes);
  // Only connections opened after the stop began fail, refused at once (or reset while they still
  // waited in the listening socket's queue, unread): nothing sent on a connection the server held
  // went unanswered, no reply was cut off, none hung.
  expect(failed.filter((o) => o.reused || o.timedOut || o.status).map(describeOutcome)).toEqual([]);
  expect(failed.filter((o) => !['ECONNREFUSED', 'ECONNRESET', 'EPIPE'].includes(o.error!))).toEqual(
    [],
  );
  await expectBooked(scratch.target, load.acknowledged());
}, 120_000);

/** A PostgreSQL cluster of the test's own (scripts/pg-cluster.mjs serve), to stop and start. */
async function ownCluster(): Promise<{
  url: string;
  send(action: 'pause' | 'resume'): Promise<void>;
  end(): Promise<void>;
  child: ChildProcess;
}> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'pg-cluster.mjs'), 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? '');
  const { url } = JSON.parse(await next()) as { url: string };
  return {
    url,
    child,
    async send(action) {
      child.stdin!.write(`${action}\n`);
      const answer = await next();
      if (answer !== (action === 'pause' ? 'paused' : 'resumed'))
        throw new Error(`pg-cluster ${action}: ${answer}`);
    },
    end: () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.stdin!.end();
      }),
  };
}

(DIALECT === 'postgres' ? test : test.skip)(
  'the database stopped and started again under load: quick 503s while it is down, then service by the same processes',
  async () => {
    const cluster = await ownCluster();
    try {
      server = await startServer({ ORVANTA_DATABASE_URL: cluster.url, ORVANTA_INSTANCES: '2' });
      const s = server;
      const pids = new Map(s.instances);
      const load = steadyLoad(() => s.base, await demoToken(s.base));
      let whileDown: number | undefined;
      let resumedAt = 0;
      try {
        await load.more(200);
        await cluster.send('pause');
        await new Promise((r) => setTimeout(r, 3000));
        whileDown = (await fetch(`${s.base}/readyz`)).status;
        await cluster.send('resume');
        resumedAt = load.outcomes.length;
        await load.more(300);
      } finally {
        await load.stop();
      }
      expect(whileDown).toBe(503);
      expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
      const failed = failures(load.outcomes);
      expect(failed.length).toBeGreaterThan(0);
      // Each failure was a reply that said so: no hang, no broken connection, no other error.
      expect(
        failed
          .filter((o) => o.status !== 503 || ![DATABASE_LOST, DATABASE_BUSY].includes(o.errorMsg!))
          .map(describeOutcome),
      ).toEqual([]);
      // Once a bet went through after the restart, every later one did.
      const firstAfter = load.outcomes.findIndex((o, i) => i >= resumedAt && o.ids);
      expect(firstAfter).toBeGreaterThanOrEqual(0);
      expect(
        load.outcomes
          .slice(firstAfter)
          .filter((o) => !o.ids)
          .map(describeOutcome),
      ).toEqual([]);
      // The same processes: no instance ended.
      expect(s.instances).toEqual(pids);
      expect(s.output()).not.toMatch(/ended \(/);
      expect(s.child.exitCode).toBeNull();
      await expectBooked(cluster.url, load.acknowledged());
    } finally {
      await server?.stop();
      server = undefined;
      await cluster.end();
    }
  },
  180_000,
);

test('a worker that dies is replaced at once, then after a pause that grows, and the log says so', async () => {
  scratch = await scratchDatabase();
  server = await startServer({ ...scratch.env, ORVANTA_INSTANCES: String(INSTANCES) });
  const s = server;
  for (const pause of ['0', '0.5', '1']) {
    const victim = s.instances.get(1)!;
    process.kill(victim, 'SIGKILL');
    const ended = `instance 1: pid ${victim} ended (SIGKILL); starting a new one in ${pause} s`;
    await waitForOutput(s, new RegExp(ended.replace(/[()]/g, '\\$&')));
    // A new worker listens after that line.
    await waitForOutput(s, /listening/, 60_000, (out) => out.slice(out.indexOf(ended)));
    await waitReady(s.base);
  }
  expect(s.child.exitCode).toBeNull();
  expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
}, 120_000);

test('kill -9 of the supervisor under load: its workers answer what they received and end; started again the same way, the server takes its port over', async () => {
  scratch = await scratchDatabase();
  const env = { ...scratch.env, ORVANTA_INSTANCES: String(INSTANCES) };
  const first = await startServer(env);
  server = first;
  const orphans = [...first.instances.values()];
  const after = await newestBet(scratch.target);
  const load = steadyLoad(() => first.base, await demoToken(first.base));
  try {
    await load.more(200);
    first.child.kill('SIGKILL');
    // What the service manager does: the same command again (node --import tsx server/main.ts,
    // the unit's ExecStart), on the same port, while the dead supervisor's workers may still be
    // answering.
    server = await startServer({ ...env, PORT: String(first.port) });
    await load.more(200);
  } finally {
    await load.stop();
  }
  await until(() => orphans.every((pid) => !running(pid)), 'the orphaned workers ended');
  const failed = failures(load.outcomes);
  // Only connections opened while no worker listened fail (refused, or reset while queued,
  // unread): nothing sent on a connection a worker held went unanswered, none hung.
  expect(failed.filter((o) => o.reused || o.timedOut || o.status).map(describeOutcome)).toEqual([]);
  expect(failed.filter((o) => !['ECONNREFUSED', 'ECONNRESET', 'EPIPE'].includes(o.error!))).toEqual(
    [],
  );
  // And no bet was booked without its acknowledgement.
  await expectBooked(scratch.target, load.acknowledged(), after);
  expect(first.output()).toMatch(/supervisor gone: stopping/);
}, 120_000);

test('a worker whose event loop stands still is killed and replaced; the log names the requests it held', async () => {
  scratch = await scratchDatabase();
  server = await startServer({
    ...scratch.env,
    ORVANTA_INSTANCES: String(INSTANCES),
    ORVANTA_HEARTBEAT_LIMIT_MS: '2000',
  });
  const s = server;
  const victim = s.instances.get(1)!;
  const load = steadyLoad(() => s.base, await demoToken(s.base));
  try {
    await load.more(200);
    process.kill(victim, 'SIGSTOP');
    await waitForOutput(
      s,
      new RegExp(`instance 1: pid ${victim} has not answered for \\d+ s: killed`),
    );
    await until(() => s.instances.get(1) !== victim, 'a new instance 1 listening');
    await load.more(200);
  } finally {
    await load.stop();
    if (running(victim)) process.kill(victim, 'SIGKILL');
  }
  // The requests it held were cut off when it was killed: no client waited for its time limit.
  expect(load.outcomes.filter((o) => o.timedOut).map(describeOutcome)).toEqual([]);
  expect(
    failures(load.outcomes)
      .filter((o) => o.status)
      .map(describeOutcome),
  ).toEqual([]);
  const held = s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg: string; instance?: number; reqIds?: string[] })
    .find((e) => /stood still/.test(e.msg));
  expect(held).toMatchObject({ instance: 1, reqIds: expect.any(Array) });
  expect(s.output()).toMatch(
    new RegExp(`instance 1: pid ${victim} ended \\(killed: its event loop stood still\\)`),
  );
  await expectBooked(scratch.target, load.acknowledged());
}, 120_000);

(DIALECT === 'sqlite' ? test : test.skip)(
  'a WAL that grew while checkpoints could not finish is checkpointed and truncated afterwards',
  async () => {
    scratch = await scratchDatabase();
    server = await startServer(scratch.env);
    const file = scratch.target;
    const walBytes = () => statSync(`${file}-wal`).size;
    // A reader on an old snapshot keeps every checkpoint from finishing (as a full disk does)
    // while another process writes past the size at which the WAL is truncated.
    const reader = new Database(file);
    const writer = new Database(file);
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM meta').get();
    const chunk = 'x'.repeat(1024 * 1024);
    const rows = Math.ceil(WAL_TRUNCATE_BYTES / chunk.length) + 4;
    const insert = writer.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (let i = 0; i < rows; i += 1) insert.run(`pad${i}`, chunk);
    expect(walBytes()).toBeGreaterThan(WAL_TRUNCATE_BYTES);
    reader.exec('COMMIT');
    reader.close();
    writer.close();
    // The server's own checkpoints copy it all into the file, then truncate the WAL.
    const deadline = Date.now() + 60_000;
    while (walBytes() > WAL_TRUNCATE_BYTES / 4 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(walBytes()).toBeLessThan(WAL_TRUNCATE_BYTES / 4);
    const check = new Database(file, { readonly: true });
    try {
      expect(check.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'pad%'").get()).toEqual({
        n: rows,
      });
    } finally {
      check.close();
    }
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200);
  },
  120_000,
);
