/**
 * A request refused by the rules: what kind of refusal it is and the message the player (or the
 * operator) sees. The HTTP layer gives each kind its status. Thrown inside a transaction, it rolls
 * it back.
 */
import { Deliberate } from '../db';

export type RefusalKind =
  /** The request is not of the form asked for (an unknown filter, an operator's bad argument). */
  | 'malformed'
  /** Not signed in, or the credentials are wrong. */
  | 'unauthorised'
  /** Signed in, but not allowed to do this. */
  | 'forbidden'
  | 'not_found'
  /** The state it acts on forbids it (already registered, already declared). */
  | 'conflict'
  /** Well formed, but the rules refuse it (a short password, a closed game, too little money). */
  | 'invalid'
  /** Too many attempts or requests for now. */
  | 'too_many'
  /** The service is too busy to take it now. */
  | 'busy'
  /** The service is not set up for it. */
  | 'misconfigured';

export class Refusal extends Deliberate {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}
