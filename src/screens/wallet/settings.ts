import { useEffect, useRef } from 'react';

import { useAlive } from '../../core/state';
import { asObject } from '../../api/reply';
import { fetchSettings as fetchRecord, readSettings } from '../../api/settings';
import { serverUnreachable } from '../../api/connection';
import { withProgress } from '../../platform/dialogs';

/** The two parts of the settings record that the wallet screens read. */
export type SettingsPart = 'add_money' | 'withdraw';

/** `known` is false while neither the store nor the server has given the settings record. */
export interface PartResult {
  known: boolean;
  part?: Record<string, unknown>;
}

/** Asks the server for the settings record and stores it, as the start screen does. */
function fetchSettings(player: boolean): Promise<Record<string, unknown> | undefined> {
  return fetchRecord(
    player ? (request) => withProgress(request, { unreachable: serverUnreachable }) : undefined,
  );
}

/**
 * One part of the settings record: from the store, else (no record, or no such part in it)
 * from the server. `player` runs the request under the progress dialog, for a button press.
 */
export async function settingsPart(key: SettingsPart, player = false): Promise<PartResult> {
  const stored = asObject((await readSettings())?.[key]);
  if (stored) return { known: true, part: stored };
  const data = await fetchSettings(player);
  if (!data) return { known: false };
  return { known: true, part: asObject(data[key]) };
}

/**
 * A screen's settings part: read (or fetched) once on mount and handed to `apply`. The
 * returned `ensure` gives the part at a button press, asking the server again under the
 * progress dialog when it is still unknown; it gives nothing while unknown or once the
 * screen has gone.
 */
export function useSettingsPart(
  key: SettingsPart,
  apply: (part: Record<string, unknown> | undefined) => void,
): () => Promise<PartResult | undefined> {
  const alive = useAlive();
  const loaded = useRef<PartResult | undefined>(undefined);

  const load = async (player: boolean) => {
    const result = await settingsPart(key, player);
    if (!alive.current || !result.known) return undefined;
    if (!loaded.current) {
      loaded.current = result;
      apply(result.part);
    }
    return loaded.current;
  };

  useEffect(() => {
    load(false);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  return async () => loaded.current ?? load(true);
}
