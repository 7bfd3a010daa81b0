// Lets this file import the TypeScript modules it shares with the app.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import { darkColors, hexColor, lightColors } from './src/extensionMethods/palette';
import {
  withAndroidLocales,
  withAndroidQueries,
  withLegacyDownloadPermission,
  withNoBackup,
  withSchemeColors,
} from './plugins/withNativeSettings';
// Validates the build settings: a bad value stops start, export and prebuild.
import { hosts } from './src/hosts';
import { openPortalLinks } from './src/portalLinks';

/** Schemes of the outside links the app asks the device to open (Android 11+ and iOS need them declared). */
const queriedSchemes = ['https', 'http', 'mailto', 'tel', 'sms'];

/**
 * The camera app, which the web view offers for a file upload; it is asked for by intent, so the
 * app itself needs no camera permission.
 */
const queriedActions = ['android.media.action.IMAGE_CAPTURE'];

/** Why the system's picker for a file upload may use the camera, photos and microphone. */
const usageDescriptions = {
  NSCameraUsageDescription:
    'Ostrevane for Staff uses the camera to attach photos and documents to forms in the staff portal.',
  NSPhotoLibraryUsageDescription:
    'Ostrevane for Staff uses your photos to attach pictures and documents to forms in the staff portal.',
  NSMicrophoneUsageDescription:
    'Ostrevane for Staff uses the microphone to record videos with sound to attach to forms in the staff portal.',
};

/** The page colour of each look, which the splash screen and the window behind the app show too. */
const lightPage = hexColor(lightColors.pageBackground);
const darkPage = hexColor(darkColors.pageBackground);

/**
 * With EXPO_PUBLIC_OPEN_PORTAL_LINKS=1, links to the portal open in the app: Android App Links
 * and iOS universal links for https://<portalHost>, verified against files the portal publishes
 * (see README). Only the portal is claimed, never the sign-in or extra hosts.
 */
const portalLinks = openPortalLinks
  ? {
      ios: { associatedDomains: [`applinks:${hosts.portalHost}`] },
      android: {
        intentFilters: [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: hosts.portalHost }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ],
      },
    }
  : { ios: {}, android: {} };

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
        ...usageDescriptions,
      },
      ...portalLinks.ios,
    },
    android: {
      package: 'com.ostrevane.staff',
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // The window behind the app in light mode (expo-system-ui); `withSchemeColors` adds dark mode.
      // iOS is left unset: expo-system-ui then paints it white or black by the device's scheme.
      backgroundColor: lightPage,
      predictiveBackGestureEnabled: false,
      allowBackup: false,
      // The template's and libraries' extras that the app never uses: it needs network access, and
      // the network state to load a failed page again when the connection is back.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.ACCESS_WIFI_STATE',
      ],
      ...portalLinks.android,
    },
  };
  return withPlugins(app, [
    [
      'expo-splash-screen',
      {
        image: './assets/icon.png',
        imageWidth: 200,
        backgroundColor: lightPage,
        dark: { image: './assets/icon.png', backgroundColor: darkPage },
      },
    ],
    [
      withSchemeColors,
      {
        light: { windowBackground: lightPage, accent: hexColor(lightColors.accent) },
        dark: { windowBackground: darkPage, accent: hexColor(darkColors.accent) },
      },
    ],
    [withAndroidQueries, { schemes: queriedSchemes, actions: queriedActions }],
    [withAndroidLocales, locale],
    withLegacyDownloadPermission,
    withNoBackup,
  ]);
};
