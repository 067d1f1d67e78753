import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';

const DEFAULT_SERVER = 'http://127.0.0.1:8787';

/**
 * The deployment settings are fixed at build time from the environment. The app checks
 * them when it starts (src/app/config.ts) and refuses to run with an unsafe address.
 */
const config: ExpoConfig = {
  name: 'Orvanta',
  slug: 'orvanta',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  backgroundColor: '#022B3A',
  ios: { bundleIdentifier: 'com.orvanta.app', supportsTablet: false },
  android: {
    package: 'com.orvanta.app',
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#022B3A' },
  },
  web: {
    name: 'Orvanta',
    shortName: 'Orvanta',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  extra: {
    url: process.env.ORVANTA_URL || `${DEFAULT_SERVER}/api/v1`,
    image: process.env.ORVANTA_IMAGE || `${DEFAULT_SERVER}/upload`,
    appLink: process.env.ORVANTA_APP_LINK || `${DEFAULT_SERVER}/download`,
    storeLink:
      process.env.ORVANTA_STORE_LINK ||
      'https://play.google.com/store/apps/details?id=com.orvanta.app',
    upiLimit: process.env.ORVANTA_UPI_LIMIT || '100000',
  },
};

export default config;
