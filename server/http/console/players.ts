/** The console's routes of the players: see contract/console/players.ts. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_OPERATIONS as OPS } from '../../../contract/console';
import { needReason } from '../../domain/audit';
import {
  addNote,
  blockPlayer,
  changeExclusion,
  changeStakeLimit,
  liftLockouts,
  playerBets,
  playerDetail,
  playerLedger,
  playerLogins,
  playerWithdrawals,
  searchPlayers,
  signOutEverywhere,
  unblockPlayer,
} from '../../domain/playerDesk';
import { type ConsoleDeps, actorOf } from './deps';
import { shown } from './money';
import { route } from './route';

/**
 * Reads hand their query to one playerDesk function. Each change is awaited first and the player's
 * detail is read afterwards, so the reply shows the state after the change, and a change that
 * throws sends no detail.
 */
export function playersRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // Taken from the request's own guard context each time; both the detail and the lifting of
  // lockouts need these limits.
  const limits = (req: FastifyRequest) => deps.ctx(req).guard.limits;
  // Path parameters arrive as text, so "42" becomes 42 before it reaches the domain functions.
  const idOf = (req: { params: { id: string } }) => Number(req.params.id);
  const detail = (req: FastifyRequest & { params: { id: string } }) =>
    playerDetail(db, limits(req), now(), idOf(req));

  route(app, 'searchPlayers', OPS.searchPlayers, (req) =>
    searchPlayers(db, req.query.q, req.query),
  );
  route(app, 'player', OPS.player, (req) => detail(req));
  route(app, 'playerLedger', OPS.playerLedger, (req) => playerLedger(db, idOf(req), req.query));
  route(app, 'playerBets', OPS.playerBets, (req) => playerBets(db, idOf(req), req.query));
  // Only the rows are replaced: spreading the page keeps its other fields as they came. `shown`
  // gets the request too, so a row's form can depend on who asks.
  route(app, 'playerWithdrawals', OPS.playerWithdrawals, async (req) => {
    const page = await playerWithdrawals(db, idOf(req), req.query);
    return { ...page, rows: page.rows.map((w) => shown(req, w)) };
  });
  route(app, 'playerLogins', OPS.playerLogins, (req) => playerLogins(db, idOf(req), req.query));

  route(app, 'setStakeLimit', OPS.setStakeLimit, async (req) => {
    // The arguments are evaluated before the call, so if `needReason` throws, the change never
    // starts. The other changes that take a reason rely on the same order.
    await changeStakeLimit(
      db,
      actorOf(req),
      now(),
      idOf(req),
      req.body.limit,
      needReason(req.body.reason),
    );
    return detail(req);
  });
  route(app, 'setExclusion', OPS.setExclusion, async (req) => {
    await changeExclusion(
      db,
      actorOf(req),
      now(),
      idOf(req),
      req.body.until,
      needReason(req.body.reason),
    );
    return detail(req);
  });
  route(app, 'liftLockouts', OPS.liftLockouts, async (req) => {
    await liftLockouts(
      db,
      limits(req),
      actorOf(req),
      now(),
      idOf(req),
      needReason(req.body.reason),
    );
    return detail(req);
  });
  route(app, 'signOutEverywhere', OPS.signOutEverywhere, async (req) => {
    await signOutEverywhere(db, actorOf(req), now(), idOf(req), needReason(req.body.reason));
    return detail(req);
  });
  route(app, 'block', OPS.block, async (req) => {
    await blockPlayer(db, actorOf(req), now(), idOf(req), needReason(req.body.reason));
    return detail(req);
  });
  route(app, 'unblock', OPS.unblock, async (req) => {
    await unblockPlayer(db, actorOf(req), now(), idOf(req), needReason(req.body.reason));
    return detail(req);
  });
  route(app, 'addNote', OPS.addNote, async (req) => {
    // A note carries no separate reason: its text is passed on as it was sent.
    await addNote(db, actorOf(req), now(), idOf(req), req.body.text);
    return detail(req);
  });
}
