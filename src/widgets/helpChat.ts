import { whatsappLink } from '../core/links';
import { api } from '../api/client';
import { asObject, field } from '../api/reply';
import { store } from '../api/store';
import { openUrl } from '../platform/links';

/**
 * Opens the WhatsApp help chat with the number of the settings record as stored at the press,
 * whichever screen stored it. With none stored yet (a first session whose replies crossed),
 * it asks the server for the record first and keeps it; `known` (what the screen read
 * earlier) serves when neither gives one.
 */
export async function openHelpChat(known?: unknown): Promise<void> {
  let setting = await store.readRecord('setting');
  if (!setting) {
    const data = asObject(field(await api.Setting(), 'data'));
    if (data) {
      store.write('setting', JSON.stringify(data));
      setting = data;
    }
  }
  await openUrl(whatsappLink(setting ? setting.help : known));
}
