import {
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
  const withLocaleFile = withDangerousMod(config, [
    'android',
    (mod) => {
      const xmlDir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(
        join(xmlDir, 'locales_config.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          `  <locale android:name="${language}-${region}"/>\n` +
          '</locale-config>\n',
      );
      return mod;
    },
  ]);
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
 * device-to-device transfers: `allowBackup` covers Android 11 and older, the extraction rules
 * Android 12 and later.
 */
export const withNoBackup: ConfigPlugin = (config) => {
  const withRulesFile = withDangerousMod(config, [
    'android',
    (mod) => {
      const xmlDir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      const excludeAll = backupDomains
        .map((domain) => `    <exclude domain="${domain}" path="."/>\n`)
        .join('');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(
        join(xmlDir, 'data_extraction_rules.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
          `  <cloud-backup>\n${excludeAll}  </cloud-backup>\n` +
          `  <device-transfer>\n${excludeAll}  </device-transfer>\n` +
          '</data-extraction-rules>\n',
      );
      return mod;
    },
  ]);
  return withAndroidManifest(withRulesFile, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      const attributes = application.$ as Record<string, string>;
      attributes['android:allowBackup'] = 'false';
      attributes['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    }
    return mod;
  });
};
