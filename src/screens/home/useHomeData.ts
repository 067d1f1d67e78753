import { useEffect, useState } from 'react';

import { AppLink, Image } from '../../core/config';
import { useFocus } from '../../core/navigation';
import type { JsonRecord } from '../../core/routes';
import { useAlive, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { asList, asObject, field, isSet } from '../../api/reply';
import { readUser } from '../../api/session';
import { fetchSettings, readSettings } from '../../api/settings';
import { appVersion } from '../../platform/appVersion';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/links';
import type { BannerSource } from './BannerSlider';
import { bannerAddresses, needsUpdate } from './rules';

/**
 * What Home shows from the store and the server: the user and settings records, and six
 * requests (wallet, result with today's games, settings, banners, version, the settings record
 * to keep) on the first drawing, on every focus and on a pull to refresh. A newer version than
 * the app's raises the update alert.
 */

export const PLACEHOLDER_BANNERS: BannerSource[] = [
  require('../../../assets/banners/placeholder1.png'),
  require('../../../assets/banners/placeholder2.png'),
  require('../../../assets/banners/placeholder3.png'),
];

export interface HomeData {
  user?: JsonRecord;
  balance: unknown;
  result?: JsonRecord;
  games?: unknown[];
  images: BannerSource[];
  help?: unknown;
  message?: unknown;
  refreshing: boolean;
}

/** Runs once, after the first drawing, with that drawing's closures. */
function useMount(run: () => void): void {
  const [first] = useState(() => ({ run }));
  useEffect(() => first.run(), [first]);
}

export function useHomeData(): { data: HomeData; refresh: () => void } {
  const alive = useAlive();
  const [data, merge] = useRecord<HomeData>({
    balance: '0',
    images: PLACEHOLDER_BANNERS,
    refreshing: false,
  });
  const set = (patch: Partial<HomeData>) => {
    if (alive.current) merge(patch);
  };

  const wallet = () => {
    api.Wallet().then((reply) => {
      const summary = asObject(field(reply, 'wallet'));
      const balance = summary?.balance;
      if (typeof balance === 'string' || typeof balance === 'number') set({ balance });
    });
  };

  const getResult = () => {
    api.Result(appVersion()).then((reply) => {
      // A failed request stops the pull-to-refresh indicator too, rather than leaving it spinning.
      const patch: Partial<HomeData> = { refreshing: false };
      if (reply === undefined) return set(patch);
      const result = asObject(field(reply, 'result'));
      if (result) patch.result = result;
      const games = asList(field(reply, 'games'));
      if (games) patch.games = games;
      set(patch);
    });
  };

  const get = () => {
    api.Setting().then(async (reply) => {
      if (!isSet(field(reply, 'data'))) return;
      const setting = await readSettings();
      if (setting) set({ help: setting.help, message: setting.banner });
    });
  };

  const slider = () => {
    api.slider().then((reply) => {
      const images = bannerAddresses(field(reply, 'data'), Image);
      if (images) set({ images });
    });
  };

  const verion = () => {
    api.Version().then((reply) => {
      if (!alive.current || !needsUpdate(field(reply, 'data'), appVersion())) return;
      showAlert({
        title: 'Update Available',
        message: 'A new version of the app is available. Please update to continue.',
        buttons: [{ text: 'Update Now', onPress: () => openUrl(AppLink) }],
        cancelable: false,
      });
    });
  };

  const refresh = () => {
    set({ refreshing: true });
    verion();
    wallet();
    getResult();
    get();
    slider();
  };

  useMount(() => {
    readUser().then((user) => set({ user }));
    wallet();
    getResult();
    slider();
    get();
    readSettings().then((setting) => {
      if (setting) set({ help: setting.help });
    });
  });

  useFocus(() => {
    slider();
    wallet();
    getResult();
    get();
    verion();
    fetchSettings();
  });

  return { data, refresh };
}
