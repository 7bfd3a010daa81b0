// The look in words: docs/look.md.
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { StatusBar, useColorScheme } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import {
  type AppTheme,
  AppThemeContext,
  buildDarkTheme,
  buildLightTheme,
} from './extensionMethods/colors';
import { HomeScreen, readStartLink } from './home';
import { logUnhandledRejections } from './rejectionLog';
import { holdSplashScreen } from './splash';

export type AppShellProps = {
  lightTheme: AppTheme;
  darkTheme: AppTheme;
  home: ReactElement;
};

/**
 * The app shell: the home screen under the theme that matches the device's light/dark setting.
 * The app draws no react-native-paper component, so the shell installs the theme in its own
 * context rather than the library's provider (docs/look.md says what to do the day one is drawn).
 */
export function AppShell({ lightTheme, darkTheme, home }: AppShellProps) {
  const isDark = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppThemeContext value={isDark ? darkTheme : lightTheme}>
        <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />
        {home}
      </AppThemeContext>
    </SafeAreaProvider>
  );
}

/** Starts the app: builds the shell once and hands it to React Native, which runs it from then on. */
export function main(): void {
  logUnhandledRejections();
  // The splash screen stays until the first page has loaded or failed (see `src/splash.ts`).
  holdSplashScreen();
  // Asked now, so that the device answers while the rest of start-up runs, and the first render
  // can already show the web view at the start link.
  const startLink = readStartLink();
  const lightTheme = buildLightTheme();
  const darkTheme = buildDarkTheme();
  const home = <HomeScreen startLink={startLink} />;
  registerRootComponent(function App() {
    return <AppShell lightTheme={lightTheme} darkTheme={darkTheme} home={home} />;
  });
}
