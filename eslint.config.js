// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*'],
  },
  {
    // The app shell installs no react-native-paper provider: a component of the library would draw
    // in the library's default theme, not the app's. Its types stay free to use.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native-paper', 'react-native-paper/**'],
              allowTypeImports: true,
              message:
                'The app shell installs no react-native-paper provider: see docs/look.md before drawing one of its components.',
            },
          ],
        },
      ],
    },
  },
  {
    // The themes' tests compare them with the library's and draw its dialog in them.
    files: ['src/extensionMethods/*.test.ts', 'src/extensionMethods/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
]);
