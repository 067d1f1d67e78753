/**
 * A TCP proxy between a server and PostgreSQL that cuts the connection carrying the next COMMIT:
 * before COMMIT reaches the database (which then rolls the transaction back), or once the
 * database has answered it (the transaction committed, but the answer never arrives). It can
 * also refuse new connections for a while, as a database that is not back yet would.
 *
 * It reads the wire protocol's framing only: after the client's untyped startup message every
 * message is a type byte and a length; COMMIT is a simple query ('Q') and its answer a
 * CommandComplete ('C') tagged COMMIT.
 */
import net from 'node:net';

export type Cut = 'before' | 'after';

export interface FaultProxy {
  /** `target` with the proxy's port in place of the database's. */
  url: string;
  /**
   * Cuts the connection that sends the next COMMIT; resolves once it is cut. `thenRefuse`: new
   * connections are refused from that moment on (until refuse(false)).
   */
  cutNextCommit(how: Cut, thenRefuse?: boolean): Promise<void>;
  /** While on, new connections are closed at once. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

/** Splits a byte stream into protocol messages; `each` returns false to stop reading it. */
function framer(untypedFirst: boolean, each: (msg: Buffer, type: string) => boolean) {
  let buf = Buffer.alloc(0);
  let first = untypedFirst;
  let stopped = false;
  return (chunk: Buffer) => {
    if (stopped) return;
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      const head = first ? 0 : 1;
      if (buf.length < head + 4) return;
      const size = head + buf.readInt32BE(head);
      if (buf.length < size) return;
      const msg = buf.subarray(0, size);
      buf = buf.subarray(size);
      const type = first ? '' : String.fromCharCode(msg[0]);
      first = false;
      if (!each(msg, type)) {
        stopped = true;
        return;
      }
    }
  };
}

/** The text of a 'Q' query or the tag of a 'C' CommandComplete (NUL-terminated after the length). */
const text = (msg: Buffer): string => msg.subarray(5, msg.length - 1).toString('utf8');

export async function faultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  let armed: { how: Cut; thenRefuse: boolean; done: () => void } | undefined;
  let refusing = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const db = net.connect(Number(to.port), to.hostname);
    sockets.add(client);
    sockets.add(db);
    const cut = (done: () => void, thenRefuse: boolean) => {
      if (thenRefuse) refusing = true;
      client.destroy();
      db.destroy();
      done();
    };
    let answerLost: { thenRefuse: boolean; done: () => void } | undefined;
    client.on(
      'data',
      framer(true, (msg, type) => {
        if (armed && type === 'Q' && text(msg) === 'COMMIT') {
          const { how, thenRefuse, done } = armed;
          armed = undefined;
          if (how === 'before') {
            cut(done, thenRefuse);
            return false;
          }
          answerLost = { thenRefuse, done };
        }
        db.write(msg);
        return true;
      }),
    );
    db.on(
      'data',
      framer(false, (msg, type) => {
        if (answerLost && type === 'C' && text(msg) === 'COMMIT') {
          cut(answerLost.done, answerLost.thenRefuse);
          return false;
        }
        client.write(msg);
        return true;
      }),
    );
    for (const [a, b] of [
      [client, db],
      [db, client],
    ]) {
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cutNextCommit: (how, thenRefuse = false) =>
      new Promise<void>((done) => {
        armed = { how, thenRefuse, done };
      }),
    refuse(on) {
      refusing = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
