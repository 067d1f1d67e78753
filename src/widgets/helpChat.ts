import { whatsappLink } from '../core/links';
import { fetchSettings, readSettings } from '../api/settings';
import { openUrl } from '../platform/links';

/**
 * Opens the WhatsApp help chat with the number of the settings record as stored at the press,
 * whichever screen stored it. With none stored yet (a first session whose replies crossed),
 * it asks the server for the record first and keeps it; `known` (what the screen read
 * earlier) serves when neither gives one.
 */
export async function openHelpChat(known?: unknown): Promise<void> {
  let setting = await readSettings();
  if (!setting) setting = await fetchSettings();
  await openUrl(whatsappLink(setting ? setting.help : known));
}
