import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';

const DEFAULT_SERVER = 'http://127.0.0.1:8787';

// A build meant for players (the preview and production profiles of eas.json) must be told its
// server: the loopback default would build an app that talks to the phone itself.
const profile = process.env.EAS_BUILD_PROFILE;
if ((profile === 'preview' || profile === 'production') && !process.env.ORVANTA_URL) {
  throw new Error(`ORVANTA_URL (and ORVANTA_IMAGE) must be set for the ${profile} build`);
}

/**
 * The deployment settings are fixed at build time from the environment. The app checks
 * them when it starts (src/core/config.ts) and refuses to run with an unsafe address.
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
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#022B3A' },
    // The template asks for storage and draw-over-other-apps rights the app never uses.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#022B3A',
      },
    ],
  ],
  web: {
    name: 'Orvanta',
    shortName: 'Orvanta',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  // The web export's own addresses are relative to its page ("./_expo/..."), so one export works
  // at a site's root or in any folder of it (the page's address must end in "/").
  experiments: { baseUrl: '.' },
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
