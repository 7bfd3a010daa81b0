/**
 * Writes `src/extensionMethods/baseThemes.ts`: react-native-paper's Material 3 light and dark
 * themes (`MD3LightTheme`, `MD3DarkTheme`) as plain values, as the library has them on iOS and on
 * Android (their fonts differ).
 *
 *   npx tsx scripts/write-base-themes.ts
 *
 * The app's themes start from these values instead of the library's theme modules, which build
 * their colours with a colour library and bring the library's theming with them at start
 * (bench/README.md). `baseThemes.test.ts` fails once an upgrade of react-native-paper changes its
 * themes, until this is run again.
 */
import { writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

const platforms = ['ios', 'android'] as const;
type Platform = (typeof platforms)[number];

const target = join(__dirname, '../src/extensionMethods/baseThemes.ts');
const paperRequire = createRequire(require.resolve('react-native-paper/package.json'));
const reactNativePath = paperRequire.resolve('react-native');

/**
 * The library's themes as its CommonJS build computes them on `platform`. Of React Native they
 * read only `Platform`, which stands in here as React Native's own `Platform.select` answers: the
 * platform's key, else `native`, else `default`.
 */
function paperThemes(platform: Platform): { light: object; dark: object } {
  const select = (specifics: Record<string, unknown>) =>
    platform in specifics
      ? specifics[platform]
      : 'native' in specifics
        ? specifics.native
        : specifics.default;
  const reactNative = new Module(reactNativePath);
  reactNative.exports = { Platform: { OS: platform, select } };
  reactNative.loaded = true;
  require.cache[reactNativePath] = reactNative;
  // Each platform's themes are evaluated afresh.
  for (const path of Object.keys(require.cache)) {
    if (path.includes('/react-native-paper/')) delete require.cache[path];
  }
  const { MD3LightTheme } = paperRequire('./lib/commonjs/styles/themes/v3/LightTheme') as {
    MD3LightTheme: object;
  };
  const { MD3DarkTheme } = paperRequire('./lib/commonjs/styles/themes/v3/DarkTheme') as {
    MD3DarkTheme: object;
  };
  return { light: MD3LightTheme, dark: MD3DarkTheme };
}

async function run() {
  const { version } = paperRequire('./package.json') as { version: string };
  const [ios, android] = platforms.map((platform) => JSON.stringify(paperThemes(platform)));
  const source = `// Written by scripts/write-base-themes.ts from react-native-paper ${version}: do not edit.
import { Platform } from 'react-native';
import type { MD3Theme } from 'react-native-paper/lib/typescript/types';

export type BaseThemes = { light: MD3Theme; dark: MD3Theme };

/**
 * react-native-paper's \`MD3LightTheme\` and \`MD3DarkTheme\` on this platform. The production build
 * keeps only the platform's own (\`default\` is Android's, as in the library's own platform picks).
 */
export const baseThemes = Platform.select<BaseThemes>({ ios: ${ios}, default: ${android} });
`;
  const options = await resolveConfig(target);
  writeFileSync(target, await format(source, { ...options, filepath: target }));
  console.log(`Wrote ${target} from react-native-paper ${version}.`);
}

run().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
