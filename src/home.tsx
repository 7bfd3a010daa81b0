import { addNetworkStateListener } from 'expo-network';
import { useEffect, useState } from 'react';
import { AppState, KeyboardAvoidingView, Linking, Platform, StyleSheet, View } from 'react-native';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { DocumentDownload, DocumentOutcome } from './documents';
import { useAppTheme } from './extensionMethods/colors';
import { hosts } from './hosts';

/** Host name of the staff portal. */
export const portalHost = hosts.portalHost;

/** Host name of the single-sign-on provider's sign-in pages. */
export const signInHost = hosts.signInHost;

/** Further hosts whose pages stay inside, such as a federated sign-in service; usually none. */
export const extraInsideHosts: ReadonlySet<string> = new Set(hosts.extraInsideHosts);

/** The address the web view opens first. */
export const portalStartUrl = `https://${portalHost}`;

/** What the web view component asks about before it loads an address. */
export type NavigationRequest = {
  url: string;
  isMainFrame: boolean;
  /** Whether the user started it (a tap, a form sent); left out where the platform does not say. */
  isUserAction?: boolean;
};

/** The navigation kinds that iOS reports for what the user did, as opposed to a page's own script. */
const userActions = new Set(['click', 'formsubmit']);

/** The rule's answer: load the address inside the app, or not at all. */
export enum NavigationDecision {
  navigate = 'navigate',
  prevent = 'prevent',
}

/** The margin kept free on each side of the web view, even where the system intrudes less. */
const minimumInset = 16;

/** Each side's margin: the system's intrusion there (notch, status bar, home indicator) or 16. */
export function safeMargins(insets: EdgeInsets) {
  return {
    paddingTop: Math.max(insets.top, minimumInset),
    paddingRight: Math.max(insets.right, minimumInset),
    paddingBottom: Math.max(insets.bottom, minimumInset),
    paddingLeft: Math.max(insets.left, minimumInset),
  };
}

/** `url` as a WHATWG URL parser reads it, or `null` when it is no address at all. */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The lower-case host of `url`, or `null` when it has none (`mailto:`, `about:blank`). */
function hostOf(url: string): string | null {
  return parse(url)?.hostname.toLowerCase() || null;
}

function isAtOrUnder(host: string, trustedHost: string): boolean {
  return host === trustedHost || host.endsWith(`.${trustedHost}`);
}

/**
 * Whether `host` is one of the extra hosts or under one: a lookup of the host and of each domain
 * above it, so its cost depends on the host's labels, not on how many extra hosts there are.
 */
function isAtOrUnderExtraHost(host: string): boolean {
  for (let domain = host; ; domain = domain.slice(domain.indexOf('.') + 1)) {
    if (extraInsideHosts.has(domain)) return true;
    if (!domain.includes('.')) return false;
  }
}

/** Whether `url` is a portal, sign-in or other inside page, which the app shows itself. */
function isInsideApp(url: string): boolean {
  const host = hostOf(url);
  return (
    host !== null &&
    (isAtOrUnder(host, portalHost) || isAtOrUnder(host, signInHost) || isAtOrUnderExtraHost(host))
  );
}

/** Whether `url` is a web page; only web pages are ever loaded into the web view by the app itself. */
function isWebPage(url: string): boolean {
  const protocol = parse(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

/** Whether `url` is a web page of the app: the only kind it loads, fetches or starts anew at. */
function isAppPage(url: string): boolean {
  return isInsideApp(url) && isWebPage(url);
}

/** Asks the screen for a new web view at an address (see `HomeScreen`). */
export type Remount = (url: string) => void;

/** The portal screen's state: the web view's configuration and the rule it consults. */
export class HomeScreenState {
  /**
   * The one controller the app keeps: it loads a portal page that asked for a new window into the
   * app's own web view, reloads the page when the system ends the web content process, and turns
   * back from an outside page that Android started without asking the rule.
   */
  private _webView: WebView<object> | null = null;

  /** Hands the mounted web view to this state (a callback ref), or `null` when it goes. */
  readonly attachWebView = (webView: WebView<object> | null): void => {
    this._webView = webView;
  };

  /**
   * Settings of the one web view, built once. Every navigation goes through `decideNavigation`:
   * the component's own origin allow-list would otherwise hand some addresses to the device
   * before the rule sees them.
   */
  readonly webViewProps: WebViewProps;

  /** The main-frame address that last failed to load, until the page is loaded again. */
  private _failedUrl: string | null = null;

  /** The last app page that Android started showing, to return to from an outside page. */
  private _lastInsideUrl: string | null = null;

  /** The address the rule last handed to the device, until an Android page start matches it. */
  private _lastLaunchedUrl: string | null = null;

  /** Set from a link from outside until its new web view loads a page (see `_openDocument`). */
  private _linkPending = false;

  constructor(private readonly _remountAt: Remount) {
    this.webViewProps = {
      originWhitelist: ['*'],
      // Only iOS says whether a request is for the main frame and what started it.
      onShouldStartLoadWithRequest: ({ url, isTopFrame, navigationType }) =>
        this.decideNavigation({
          url,
          isMainFrame: isTopFrame ?? true,
          isUserAction: navigationType === undefined ? undefined : userActions.has(navigationType),
        }) === NavigationDecision.navigate,
      // Links with target="_blank" and window.open: the same rule, one window. Multiple-window
      // support stays on, as the component advises, so these requests reach this callback.
      onOpenWindow: ({ nativeEvent }) => this._openWindow(nativeEvent.targetUrl),
      // iOS ends the content process of a web view left long in the background; without a reload
      // the screen stays blank.
      onContentProcessDidTerminate: () => this._webView?.reload(),
      // Android cannot reuse a web view whose renderer is gone: a new one starts at the page the
      // old one showed, which Android reports as `url` (the declared event type leaves it out).
      onRenderProcessGone: ({ nativeEvent }) =>
        this._remountAt(restartAddress('url' in nativeEvent ? nativeEvent.url : undefined)),
      // The component then shows its error view until the page loads: see `retryFailedLoad`.
      onError: ({ nativeEvent }) => {
        this._failedUrl = nativeEvent.url;
      },
      // iOS: a response the web view does not show (a document, a file sent as an attachment).
      // Android hands downloads to its download manager, with the page's cookies.
      onFileDownload: ({ nativeEvent }) => this._openDocument(nativeEvent),
      onLoad: () => {
        this._linkPending = false;
      },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      ...(Platform.OS === 'android'
        ? {
            // The page is drawn by a real native view in the app's view hierarchy, not into an
            // off-screen texture.
            androidLayerType: 'none',
            // Android loads form posts without asking any rule, and loads a page anyway when the
            // rule answers after 250 ms: each main-frame page it starts is checked again here. An
            // outside page is stopped and the web view goes back to the app's last page (or
            // starts anew there when it has no history); the address goes to the device, unless
            // the rule already handed it out (an answer too late). Written out here, the check
            // stays out of the iOS bundle.
            onLoadStart: ({ nativeEvent: { url, canGoBack } }) => {
              if (isInsideApp(url)) {
                this._lastInsideUrl = url;
                return;
              }
              this._webView?.stopLoading();
              if (canGoBack) this._webView?.goBack();
              else this._remountAt(restartAddress(this._lastInsideUrl));
              if (url === this._lastLaunchedUrl) this._lastLaunchedUrl = null;
              else void this._launchURL(url);
            },
          }
        : {}),
    };
  }

  /**
   * Lets portal and sign-in pages load inside the app; every other address is prevented and
   * handed to the device as reported. An embedded frame's navigation that the user did not start
   * (an embed from another host, a frame's script) is only logged: no frame may open another app
   * by itself. Synchronous and total: it never throws.
   */
  decideNavigation = (request: NavigationRequest): NavigationDecision => {
    if (isInsideApp(request.url)) return NavigationDecision.navigate;
    if (request.isMainFrame || request.isUserAction !== false) {
      this._lastLaunchedUrl = request.url;
      void this._launchURL(request.url);
    } else {
      console.warn(`Did not open ${request.url}: an embedded frame asked for it without a tap`);
    }
    return NavigationDecision.prevent;
  };

  /**
   * Loads the page again in a new web view after a failed main-frame load: the failed page if it
   * is one of the app's, else the start address. Does nothing when nothing has failed since.
   */
  retryFailedLoad(): void {
    if (this._failedUrl === null) return;
    const url = restartAddress(this._failedUrl);
    this._failedUrl = null;
    this._remountAt(url);
  }

  /**
   * A link that started the app or arrived while it runs (a portal link tapped in mail or chat):
   * the one web view starts anew at it when the rule keeps it inside. Anything else is ignored;
   * handing it back to the device would bounce it between the browser and the app.
   */
  openLink = (url: string): void => {
    if (!isAppPage(url)) return;
    this._linkPending = true;
    this._remountAt(url);
  };

  /**
   * A response the iOS web view did not show. An app page's document is fetched with the sign-in
   * and previewed, and the page stays as it was; a failure is one line in the device log. Any
   * other address, and a type the preview cannot show, goes to the device.
   */
  private _openDocument(download: DocumentDownload): void {
    const url = download.downloadUrl;
    // A link from outside that is a document leaves its new web view empty: the portal's start
    // page goes behind the preview instead.
    if (this._linkPending) {
      this._linkPending = false;
      this._remountAt(portalStartUrl);
    }
    if (!isAppPage(url)) {
      void this._launchURL(url);
      return;
    }
    openDocument(download)
      .then((outcome) => {
        if (outcome === 'unsupported') void this._launchURL(url);
      })
      .catch((error: Error) => console.warn(`Could not show ${url}: ${error.message}`));
  }

  private _openWindow(url: string): void {
    if (this.decideNavigation({ url, isMainFrame: true }) !== NavigationDecision.navigate) return;
    // Loading it by script makes it an ordinary navigation of the page, which asks the rule again.
    // Only web pages are loaded this way: a `javascript:` address with a trusted-looking host
    // would otherwise run a frame's script in the portal page.
    if (isWebPage(url)) {
      this._webView?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    }
  }

  /**
   * Opens `url` outside the app: the system browser, or the app registered for its scheme.
   * Not awaited by its callers: a failure surfaces as an unhandled rejection in the device log.
   */
  private async _launchURL(url: string): Promise<void> {
    if (!(await Linking.canOpenURL(url))) {
      throw new Error(`Could not launch ${url}`);
    }
    await Linking.openURL(url);
  }
}

/**
 * Shows a document on iOS (`src/documents.ts`), loading that module and its libraries when the
 * first document opens, not at start. Only iOS reports documents (Android hands downloads to its
 * download manager): the production build drops this branch from Android's bundle, and the module
 * with it.
 */
function openDocument(download: DocumentDownload): Promise<DocumentOutcome> {
  return Platform.OS === 'ios'
    ? import('./documents').then((documents) => documents.openDocument(download))
    : Promise.reject(new Error('documents are shown by the iOS app only'));
}

/** Where a new web view starts instead of `url`: `url` if it is a page of the app, else the start address. */
function restartAddress(url: unknown): string {
  return typeof url === 'string' && isAppPage(url) ? url : portalStartUrl;
}

/** The app's one screen: the portal in a web view inside a safe margin. */
export function HomeScreen() {
  // The state asks for a new web view (a new key) at an address when the old one cannot go on:
  // after Android ended its renderer, after a failed load (iOS cannot reload a page that never
  // committed, and a new web view also drops the component's error view), and when Android
  // showed an outside page with no history to go back in.
  const [renderer, setRenderer] = useState({ generation: 0, source: { uri: portalStartUrl } });
  const [state] = useState(
    () =>
      new HomeScreenState((uri) =>
        setRenderer(({ generation }) => ({ generation: generation + 1, source: { uri } })),
      ),
  );
  const { attachWebView, webViewProps } = state;
  const insets = useSafeAreaInsets();
  const { colors } = useAppTheme();

  // A failed page is loaded again when the user comes back to the app or the connection is back.
  useEffect(() => {
    const foreground = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') state.retryFailedLoad();
    });
    const network = addNetworkStateListener(({ isConnected }) => {
      if (isConnected) state.retryFailedLoad();
    });
    return () => {
      foreground.remove();
      network.remove();
    };
  }, [state]);

  useEffect(() => {
    void Linking.getInitialURL().then((url) => {
      if (url !== null) state.openLink(url);
    });
    const links = Linking.addEventListener('url', ({ url }) => state.openLink(url));
    return () => links.remove();
  }, [state]);

  // The page ends above the on-screen keyboard. Android draws edge to edge, so its window no
  // longer shrinks for the keyboard: both platforms pad the page by the keyboard's height instead.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.page, { backgroundColor: colors.background }]}
    >
      <View style={[styles.page, safeMargins(insets)]}>
        <PortalWebView
          key={renderer.generation}
          ref={attachWebView}
          {...webViewProps}
          source={renderer.source}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

// The component's declaration defaults its extra-props parameter to `undefined`, which leaves no
// props at all; it takes no extra props here.
const PortalWebView = WebView<object>;

const styles = StyleSheet.create({
  page: { flex: 1 },
});
