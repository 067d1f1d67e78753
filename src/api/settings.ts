/**
 * The one owner of the records the app keeps from the server's settings: the settings record
 * (`setting`) and the payee's UPI address (`upi`). Each is replaced only when a reply holds it.
 */
import { api, type Reply } from './client';
import { asObject, field, type JsonObject } from './reply';
import { store } from './store';

/** Runs the request: as it is, or for a button press under the progress dialog. */
export type Send = (request: () => Promise<Reply | undefined>) => Promise<Reply | undefined>;

const direct: Send = (request) => request();

/** The settings record as stored: nothing when absent or damaged. */
export function readSettings(): Promise<Record<string, unknown> | undefined> {
  return store.readRecord('setting');
}

/** Keeps the record of a `Setting` reply when it holds one, and gives it back. */
function keepSettings(reply: Reply | undefined): JsonObject | undefined {
  const data = asObject(field(reply, 'data'));
  if (data) store.write('setting', JSON.stringify(data));
  return data;
}

/** Asks the server for the settings record and keeps it; completes with it, or nothing. */
export function fetchSettings(send: Send = direct): Promise<JsonObject | undefined> {
  return send(() => api.Setting()).then(keepSettings);
}

/** Asks the server for the payee's UPI address and keeps it as plain text. */
export function fetchUpi(): Promise<void> {
  return api.Upi().then((reply) => {
    const upi = asObject(field(reply, 'data'))?.upi;
    if (typeof upi === 'string' || typeof upi === 'number') store.write('upi', String(upi));
  });
}
