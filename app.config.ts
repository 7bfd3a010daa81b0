// The host settings: README.md (Deploy); the native settings: docs/security.md.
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
  withoutDevServerAccess,
} from './plugins/withNativeSettings';
// Validates the build settings: a bad value stops start, export and prebuild.
import { loadProjectEnv, projectFiles, readBuildSettings } from './src/buildSettings';
import { placeholderPortalHost, type Hosts } from './src/hostSettings';

/** Schemes of the outside links the app asks the device to open (Android 11+ and iOS need them declared). */
const queriedSchemes = ['https', 'http', 'mailto', 'tel', 'sms'];

/**
 * The camera app, which the web view offers for a file upload; it is asked for by intent, so the
 * app itself needs no camera permission.
 */
const queriedActions = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/**
 * Why the system's picker for a file upload may use the camera, photos and microphone, and why a
 * saved image goes to the photos.
 */
const usageDescriptions = {
  NSCameraUsageDescription:
    'Ostrevane for Staff uses the camera to attach photos and documents to forms in the staff portal.',
  NSPhotoLibraryUsageDescription:
    'Ostrevane for Staff uses your photos to attach pictures and documents to forms in the staff portal.',
  // Quick Look's "Save Image" and the web view's "Add to Photos" end the app without it.
  NSPhotoLibraryAddUsageDescription:
    'Ostrevane for Staff adds the images you save from documents and pages in the staff portal to your photos.',
  NSMicrophoneUsageDescription:
    'Ostrevane for Staff uses the microphone to record videos with sound to attach to forms in the staff portal.',
};

/** The page colour of each look, which the splash screen and the window behind the app show too. */
const lightPage = hexColor(lightColors.pageBackground);
const darkPage = hexColor(darkColors.pageBackground);

/**
 * With EXPO_PUBLIC_OPEN_PORTAL_LINKS=1, links to the portal open in the app: Android App Links
 * and iOS universal links for https://<portalHost>, verified against files the portal publishes
 * (see docs/portal-links.md). Only the portal is claimed, never the sign-in or extra hosts.
 */
function portalLinks(hosts: Hosts, isOn: boolean) {
  if (!isOn) return { ios: {}, android: {} };
  return {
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
  };
}

// Expo reads the config several times in one command: the warning is printed once.
const warned = Symbol.for('ostrevane.placeholderWarned');

function warnOfPlaceholder(hosts: Hosts): void {
  const store = globalThis as { [warned]?: boolean };
  if (hosts.portalHost !== placeholderPortalHost || store[warned]) return;
  store[warned] = true;
  console.warn(
    `EXPO_PUBLIC_PORTAL_HOST is the placeholder ${placeholderPortalHost}: set your portal's host (see README).`,
  );
}

/** The only locale the app supports, so platform-provided texts stay in US English. */
const locale = { language: 'en', region: 'US' };

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // The values Metro writes into the bundle: the environment and the project's .env files.
  const variables = loadProjectEnv(projectRoot);
  const settings = readBuildSettings(variables, projectFiles(projectRoot));
  const { hosts } = settings;
  const links = portalLinks(hosts, settings.openPortalLinks);
  // A build for a store or testers (a guarded one) was refused the placeholder above.
  const isStore = settings.guardedBy !== undefined;
  if (!isStore) warnOfPlaceholder(hosts);
  const app: ExpoConfig = {
    // app.json's `platforms` (iOS and Android only): the CLI reads that from the static config
    // alone, so `expo start` offers no web build.
    ...config,
    name: 'Ostrevane for Staff',
    slug: 'ostrevane-for-staff',
    version: '1.0.0',
    // eas-cli links the build to this project and checks it against the slug and owner
    // (`validateOrSetProjectIdAsync` in expo/eas-cli); it cannot write the ID into this file.
    ...(settings.easOwner === undefined ? {} : { owner: settings.easOwner }),
    extra: {
      ...config.extra,
      ...(settings.easProjectId === undefined ? {} : { eas: { projectId: settings.easProjectId } }),
    },
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      supportsTablet: true,
      bundleIdentifier: settings.iosBundleId,
      infoPlist: {
        CFBundleDevelopmentRegion: `${locale.language}_${locale.region}`,
        CFBundleLocalizations: [locale.language],
        CFBundleAllowMixedLocalizations: false,
        LSApplicationQueriesSchemes: queriedSchemes,
        ...usageDescriptions,
      },
      ...links.ios,
    },
    android: {
      package: settings.androidPackage,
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
      ...links.android,
    },
  };
  return withPlugins(app, [
    // A build for a store or testers leaves out what only the development client uses: its
    // local-network access (listed first, as a later plugin's changes are made first) and its
    // `exp+` link scheme.
    ...(isStore ? [withoutDevServerAccess] : []),
    ['expo-dev-client', { addGeneratedScheme: !isStore }],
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
