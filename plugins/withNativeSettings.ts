// Why each native setting: docs/security.md, and README.md (Store builds).
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidColorsNight,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes an XML resource (`res/xml/<name>.xml`) into the generated Android project. */
function withXmlResource(config: ExpoConfig, name: string, xml: string): ExpoConfig {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const xmlDir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(join(xmlDir, `${name}.xml`), `<?xml version="1.0" encoding="utf-8"?>\n${xml}`);
      return mod;
    },
  ]);
}

type Queries = {
  /** Schemes of the addresses handed to `Linking`, which asks Android for an app that can VIEW them. */
  schemes: string[];
  /** Further intent actions the app starts, such as the camera for a file upload. */
  actions: string[];
};

/**
 * Declares the intents the app queries, so that Android 11 and later let it see the apps that
 * handle them.
 */
export const withAndroidQueries: ConfigPlugin<Queries> = (config, { schemes, actions }) =>
  withAndroidManifest(config, (mod) => {
    const intents = [
      ...schemes.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
      ...actions.map((action) => ({ action: [{ $: { 'android:name': action } }] })),
    ];
    const manifest = mod.modResults.manifest;
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });

type Locale = { language: string; region: string };

/**
 * Makes the locale the app's only one on Android: declared in the app's locale configuration (the
 * system's per-app language list) and the only language whose resources the build keeps, so that
 * library and platform texts shown inside the app stay in that language.
 */
export const withAndroidLocales: ConfigPlugin<Locale> = (config, { language, region }) => {
  const withLocaleFile = withXmlResource(
    config,
    'locales_config',
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
      `  <locale android:name="${language}-${region}"/>\n` +
      '</locale-config>\n',
  );
  const withLocaleAttribute = withAndroidManifest(withLocaleFile, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      (application.$ as Record<string, string>)['android:localeConfig'] = '@xml/locales_config';
    }
    return mod;
  });
  return withAppBuildGradle(withLocaleAttribute, (mod) => {
    const filter = `resourceConfigurations += ["${language}"]`;
    if (!mod.modResults.contents.includes(filter)) {
      mod.modResults.contents = mod.modResults.contents.replace(
        /defaultConfig\s*{/,
        (opening) => `${opening}\n        ${filter}`,
      );
    }
    return mod;
  });
};

const legacyStorageWrite = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Android 9 and older need the storage-write permission for the web view's downloads (the system's
 * download manager saves to shared storage on the app's behalf). Libraries declare it up to
 * Android 12; this caps it at Android 9, the last version that needs it.
 */
export const withLegacyDownloadPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter(
        (p) => p.$['android:name'] !== legacyStorageWrite,
      ),
      {
        $: {
          'android:name': legacyStorageWrite,
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        } as { 'android:name': string },
      },
    ];
    return mod;
  });

const backupDomains = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * Keeps the web view's data (its cookies are the user's sign-in session) out of cloud backups and
 * device-to-device transfers on Android 12 and later, where `allowBackup: false` (set in the app
 * config, and enough for older versions) no longer stops device-to-device transfers.
 */
export const withNoBackup: ConfigPlugin = (config) => {
  const excludeAll = backupDomains
    .map((domain) => `    <exclude domain="${domain}" path="."/>\n`)
    .join('');
  const withRulesFile = withXmlResource(
    config,
    'data_extraction_rules',
    '<data-extraction-rules>\n' +
      `  <cloud-backup>\n${excludeAll}  </cloud-backup>\n` +
      `  <device-transfer>\n${excludeAll}  </device-transfer>\n` +
      '</data-extraction-rules>\n',
  );
  return withAndroidManifest(withRulesFile, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      (application.$ as Record<string, string>)['android:dataExtractionRules'] =
        '@xml/data_extraction_rules';
    }
    return mod;
  });
};

type SchemeColors = {
  /** The window behind the app (expo-system-ui names it `activityBackground`). */
  windowBackground: string;
  /** What the system's dialogs tint: the date and time pickers and `<select>` lists of the web view. */
  accent: string;
};

/**
 * Gives the Android window and the system dialogs the app's colours for each scheme. The window
 * background in `values` comes from the app config's `android.backgroundColor` (expo-system-ui);
 * this adds its night variant, so a start in dark mode never flashes white behind the app. The
 * accent is `colorAccent`, which AppCompat passes on as `android:colorAccent`: the platform's
 * date and time pickers draw their header and buttons with it, and list dialogs their selection.
 */
export const withSchemeColors: ConfigPlugin<{ light: SchemeColors; dark: SchemeColors }> = (
  config,
  { light, dark },
) => {
  const assign = (colors: AndroidConfig.Resources.ResourceXML, scheme: SchemeColors) => {
    const withBackground = AndroidConfig.Colors.assignColorValue(colors, {
      name: 'activityBackground',
      value: scheme.windowBackground,
    });
    return AndroidConfig.Colors.assignColorValue(withBackground, {
      name: 'colorAccent',
      value: scheme.accent,
    });
  };
  const withDay = withAndroidColors(config, (mod) => {
    mod.modResults = assign(mod.modResults, light);
    return mod;
  });
  const withNight = withAndroidColorsNight(withDay, (mod) => {
    mod.modResults = assign(mod.modResults, dark);
    return mod;
  });
  return withAndroidStyles(withNight, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'colorAccent',
      value: '@color/colorAccent',
    });
    return mod;
  });
};

/**
 * Takes out of the iOS app what only a development build uses to find and reach Expo's dev server
 * on the local network: the development client's Bonjour service and its local-network usage text
 * (which its own build phase strips from release builds, but only on macOS at build time), and
 * the template's exception that lets cleartext reach local addresses.
 */
export const withoutDevServerAccess: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const services = ((plist.NSBonjourServices ?? []) as string[]).filter(
      (service) => service.replace(/\.$/, '').toLowerCase() !== '_expo._tcp',
    );
    if (services.length > 0) plist.NSBonjourServices = services;
    else delete plist.NSBonjourServices;
    if (String(plist.NSLocalNetworkUsageDescription).startsWith('Expo Dev Launcher')) {
      delete plist.NSLocalNetworkUsageDescription;
    }
    const transport = plist.NSAppTransportSecurity as Record<string, unknown> | undefined;
    if (transport) delete transport.NSAllowsLocalNetworking;
    return mod;
  });
