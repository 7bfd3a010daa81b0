// The look in words: docs/look.md.
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { StatusBar, useColorScheme } from 'react-native';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppTheme, buildDarkTheme, buildLightTheme } from './extensionMethods/colors';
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
 * The library's components read the theme from its theme provider and show dialogs in its portal
 * host; its full provider would add only what a complete theme makes unused (default themes, its
 * own appearance and reduce-motion listeners) or what the shell already has (a safe area).
 */
export function AppShell({ lightTheme, darkTheme, home }: AppShellProps) {
  const isDark = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PortalHost>
        <ThemeProvider theme={isDark ? darkTheme : lightTheme}>
          <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />
          {home}
        </ThemeProvider>
      </PortalHost>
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
