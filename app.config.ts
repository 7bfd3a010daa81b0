// Lets this file import the TypeScript modules it shares with the app.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidQueries, withAndroidLocales } from './plugins/withNativeSettings';
// Validates the host variables: a bad value stops start, export and prebuild.
import './src/hosts';

/** Schemes of the outside links the app asks the device to open (Android 11+ and iOS need them declared). */
const queriedSchemes = ['https', 'http', 'mailto', 'tel', 'sms'];

/** The only locale the app supports, so platform-provided texts stay in US English. */
const locale = { language: 'en', region: 'US' };

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Ostrevane for Staff',
    slug: 'ostrevane-for-staff',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'com.ostrevane.staff',
      infoPlist: {
        CFBundleDevelopmentRegion: `${locale.language}_${locale.region}`,
        CFBundleLocalizations: [locale.language],
        CFBundleAllowMixedLocalizations: false,
        LSApplicationQueriesSchemes: queriedSchemes,
      },
    },
    android: {
      package: 'com.ostrevane.staff',
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
    },
  };
  return withAndroidLocales(withAndroidQueries(app, queriedSchemes), locale);
};
