/** How a console operation is described: its address, who may call it, and its schemas. */
import type { TSchema } from 'typebox';
import type { Grant } from './common';

export interface ConsoleOperation {
  method: 'GET' | 'POST';
  /** Under CONSOLE_API; `:id` is a path parameter. */
  path: string;
  /**
   * `public`: no session (sign-in, enrolment); `staff`: any signed-in member of staff; otherwise
   * the grant whose roles may call it.
   */
  access: Grant | 'public' | 'staff';
  summary: string;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** The largest body taken, in bytes, where it is larger than the server's usual limit. */
  bodyLimit?: number;
  /** The 200 reply; a CSV download answers text/csv instead of JSON. */
  reply: TSchema | 'csv';
}

export const op = <const O extends ConsoleOperation>(o: O): O => o;
