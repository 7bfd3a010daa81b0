import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { baseThemes } from './baseThemes';

// After an upgrade of react-native-paper, `npx tsx scripts/write-base-themes.ts` writes them anew.
it("are react-native-paper's own Material 3 light and dark themes on this platform", () => {
  expect(baseThemes).toStrictEqual({ light: MD3LightTheme, dark: MD3DarkTheme });
});
