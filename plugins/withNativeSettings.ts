import {
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Declares a VIEW intent for each scheme, so that `Linking.canOpenURL` (which asks Android for an
 * app that can VIEW the address) sees the apps that open it on Android 11 and later.
 */
export const withAndroidQueries: ConfigPlugin<string[]> = (config, schemes) =>
  withAndroidManifest(config, (mod) => {
    const intents = schemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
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
