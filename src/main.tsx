// The look in words: docs/look.md.
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { StatusBar, useColorScheme } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppTheme, buildDarkTheme, buildLightTheme } from './extensionMethods/colors';
import { HomeScreen } from './home';
import { logUnhandledRejections } from './rejectionLog';
import { holdSplashScreen } from './splash';

export type AppShellProps = {
  lightTheme: AppTheme;
  darkTheme: AppTheme;
  home: ReactElement;
};

/** The app shell: the home screen under the theme that matches the device's light/dark setting. */
export function AppShell({ lightTheme, darkTheme, home }: AppShellProps) {
  const isDark = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={isDark ? darkTheme : lightTheme}>
        <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />
        {home}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app: builds the shell once and hands it to React Native, which runs it from then on. */
export function main(): void {
  logUnhandledRejections();
  // The splash screen stays until the first page has loaded or failed (see `src/splash.ts`).
  holdSplashScreen();
  const lightTheme = buildLightTheme();
  const darkTheme = buildDarkTheme();
  const home = <HomeScreen />;
  registerRootComponent(function App() {
    return <AppShell lightTheme={lightTheme} darkTheme={darkTheme} home={home} />;
  });
}
