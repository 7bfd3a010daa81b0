import { useState } from 'react';
import { KeyboardAvoidingView, Linking, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';

import { hosts } from './hosts';

/** Host name of the staff portal. */
export const portalHost = hosts.portalHost;

/** Host name of the single-sign-on provider's sign-in pages. */
export const signInHost = hosts.signInHost;

/** The address the web view opens first. */
export const portalStartUrl = `https://${portalHost}`;

/** What the web view component asks about before it loads an address. */
export type NavigationRequest = { url: string; isMainFrame: boolean };

/** The rule's answer: load the address inside the app, or not at all. */
export enum NavigationDecision {
  navigate = 'navigate',
  prevent = 'prevent',
}

/** The margin kept free on each side of the web view, even where the system intrudes less. */
export const minimumInset = 16;

/** Each side's margin: the system's intrusion there (notch, status bar, home indicator) or 16. */
export function safeMargins(insets: EdgeInsets) {
  return {
    paddingTop: Math.max(insets.top, minimumInset),
    paddingRight: Math.max(insets.right, minimumInset),
    paddingBottom: Math.max(insets.bottom, minimumInset),
    paddingLeft: Math.max(insets.left, minimumInset),
  };
}

/**
 * The lower-case host of `url` as a WHATWG URL parser reads it, or `null` when the address has
 * no host (`mailto:`, `about:blank`) or cannot be parsed at all.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function isAtOrUnder(host: string, trustedHost: string): boolean {
  return host === trustedHost || host.endsWith(`.${trustedHost}`);
}

/** The portal screen's state: the web view's configuration and the rule it consults. */
export class HomeScreenState {
  /**
   * Settings of the one web view, built once. Every navigation goes through
   * `decideNavigation`: the component's own origin allow-list would otherwise hand some
   * addresses to the device before the rule sees them.
   */
  readonly webViewProps: WebViewProps;

  constructor() {
    this.webViewProps = {
      source: { uri: portalStartUrl },
      originWhitelist: ['*'],
      onShouldStartLoadWithRequest: ({ url, isTopFrame }) =>
        this.decideNavigation({ url, isMainFrame: isTopFrame ?? true }) ===
        NavigationDecision.navigate,
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      // On Android the page is drawn by a real native view in the app's view hierarchy, not
      // into an off-screen texture.
      ...(Platform.OS === 'android' ? { androidLayerType: 'none' } : {}),
    };
  }

  /**
   * Lets portal and sign-in pages load inside the app; every other address is prevented and
   * handed to the device as reported. Synchronous and total: it never throws.
   */
  decideNavigation = (request: NavigationRequest): NavigationDecision => {
    const host = hostOf(request.url);
    if (host !== null && isAtOrUnder(host, portalHost)) return NavigationDecision.navigate;
    if (host !== null && isAtOrUnder(host, signInHost)) return NavigationDecision.navigate;
    // Not awaited: a failure surfaces as an unhandled rejection in the device log.
    void this._launchURL(request.url);
    return NavigationDecision.prevent;
  };

  /** Opens `url` outside the app: the system browser, or the app registered for its scheme. */
  private async _launchURL(url: string): Promise<void> {
    if (!(await Linking.canOpenURL(url))) {
      throw new Error(`Could not launch ${url}`);
    }
    await Linking.openURL(url);
  }
}

/** The app's one screen: the portal in a web view inside a safe margin. */
export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();

  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.page, { backgroundColor: colors.background }]}
    >
      <View style={[styles.page, safeMargins(insets)]}>
        <WebView {...state.webViewProps} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
