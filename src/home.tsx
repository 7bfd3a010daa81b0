// The design in words: docs/navigation.md (the rule), docs/screen-events.md, docs/security.md.
import { use, useEffect, useState } from 'react';
import { AppState, KeyboardAvoidingView, Linking, Platform, StyleSheet, View } from 'react-native';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { DocumentDownload, DocumentOutcome } from './documents';
import { useAppTheme } from './extensionMethods/colors';
import { startPageOf } from './addresses';
import { hosts } from './hosts';
import { NavigationDecision, type PageRequest, pageRequestOf } from './navigationRule';
import type { WindowName } from './screenEvents';
import { type Mount, ScreenRunner, type WebViewMount } from './screenRunner';
import { hideSplashScreen } from './splash';
import { fixedWebViewSettings } from './webViewSettings';

export { NavigationDecision };
export type { Mount, WebViewMount };

/** Host name of the staff portal. */
export const portalHost = hosts.portalHost;

/** Host name of the single-sign-on provider's sign-in pages. */
export const signInHost = hosts.signInHost;

/** The address the web view opens first. */
export const portalStartUrl = startPageOf(hosts);

/** What the web view component asks about before it loads an address. */
export type NavigationRequest = PageRequest;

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

/**
 * The portal screen's state: it turns the web view's and the device's events into the screen's
 * events (`screenEvents.ts`), which `ScreenRunner` steps through and acts on, and it is where the
 * navigation rule is asked and outside addresses are launched.
 */
export class HomeScreenState {
  private readonly _runner: ScreenRunner;

  constructor(mount: Mount = () => undefined) {
    this._runner = new ScreenRunner(hosts, {
      mount,
      webViewProps: (generation, url, isErrorViewShown) =>
        this._webViewProps(generation, url, isErrorViewShown),
      handOut: (url) => void this._launchURL(url),
      preview: (download) => this._openDocument(download),
      hideSplashScreen,
    });
  }

  /** Hands the mounted web view to this state (a callback ref), or `null` when it goes. */
  readonly attachWebView = (webView: WebView<object> | null): void =>
    this._runner.attachWebView(webView);

  /**
   * Lets app pages load inside the app; every other address is prevented and handed to the device
   * as reported. An embedded frame's navigation that the user did not start (an embed from another
   * host, a frame's script) is only logged: no frame may open another app by itself. Synchronous
   * and total: it never throws. The rule itself is `navigationRule` (navigationRule.ts).
   */
  decideNavigation = (request: NavigationRequest): NavigationDecision =>
    this._decide({ generation: this._runner.generation, window: 'page' }, request);

  /** The device told which link started the app: the first web view opens there. */
  readonly startLinkRead = (url: string | null): void => {
    this._runner.send({ type: 'startLinkRead', url, at: Date.now() });
  };

  /** A link that arrived while the app runs (a portal link tapped in mail or chat). */
  readonly linkArrived = (url: string): void => {
    this._runner.send({ type: 'linkArrived', url, at: Date.now() });
  };

  /** The app came back to the foreground: a failed page loads again. */
  readonly cameBack = (): void => {
    this._runner.send({ type: 'cameBack', at: Date.now() });
  };

  /** A report of the connection (expo-network): one that was lost and is back counts as a return. */
  readonly connectionReported = (isConnected: boolean | undefined): void => {
    this._runner.send({ type: 'connectionReported', isConnected, at: Date.now() });
  };

  /**
   * The event wiring of the `generation`th web view, with its fixed settings. Its events name it,
   * so that the late events of a web view that is gone change nothing.
   */
  private _webViewProps(generation: number, url: string, isErrorViewShown: boolean): WebViewProps {
    const send = this._runner.send.bind(this._runner);
    // Each event says which window sent it: the page's, or the popup the page opened over it,
    // whose events come through this web view.
    const from = (nativeEvent: { isPopup?: boolean }) => ({
      generation,
      window: nativeEvent.isPopup === true ? ('popup' as const) : ('page' as const),
    });
    return {
      ...fixedWebViewSettings,
      source: { uri: url },
      // The page on show, in place of the error view (which covers it), when the screen says so.
      ...(isErrorViewShown ? {} : { renderError: () => <></> }),
      onShouldStartLoadWithRequest: (request) =>
        this._decide(from(request), pageRequestOf(request, Platform.OS)) ===
        NavigationDecision.navigate,
      // A popup (a window opened with window features, or with no address, for its script to
      // send somewhere) opens over the page; any other new window (target="_blank", a plain
      // window.open) asks the same rule and opens in the page. Multiple-window support stays on,
      // as the component advises, so these requests reach this callback.
      onOpenWindow: ({ nativeEvent }) =>
        send(
          nativeEvent.isPopupOpened === true
            ? { type: 'popupOpened', ...from(nativeEvent), url: nativeEvent.targetUrl }
            : {
                type: 'windowAsked',
                ...from(nativeEvent),
                url: nativeEvent.targetUrl,
                at: Date.now(),
              },
        ),
      onCloseWindow: () => send({ type: 'popupClosed', generation, window: 'popup' }),
      // iOS ends the content process of a web view left long in the background, and Android its
      // renderer; neither web view can go on. Android reports the page as `url` (the declared
      // event type leaves it out).
      onContentProcessDidTerminate: ({ nativeEvent }) =>
        send({
          type: 'webContentEnded',
          ...from(nativeEvent),
          url: nativeEvent.url,
          at: Date.now(),
        }),
      onRenderProcessGone: ({ nativeEvent }) =>
        send({
          type: 'webContentEnded',
          ...from(nativeEvent),
          at: Date.now(),
          url:
            'url' in nativeEvent && typeof nativeEvent.url === 'string'
              ? nativeEvent.url
              : undefined,
        }),
      // The component then shows its error view until the page loads. WebKit keeps the page on
      // show when a load fails before it commits; Android shows its error page instead.
      onError: ({ nativeEvent }) =>
        send({
          type: 'loadFailed',
          ...from(nativeEvent),
          url: nativeEvent.url,
          isPageKept: Platform.OS === 'ios',
        }),
      // The server's error answer to a main-frame load: its page is shown as the server sent it.
      onHttpError: ({ nativeEvent }) =>
        send({
          type: 'httpErrorReceived',
          ...from(nativeEvent),
          url: nativeEvent.url,
          statusCode: nativeEvent.statusCode,
        }),
      onLoad: ({ nativeEvent }) =>
        send({ type: 'pageLoaded', ...from(nativeEvent), url: nativeEvent.url }),
      // iOS: a response the web view does not show (a document, a file sent as an attachment).
      // Android hands downloads to its download manager, with the page's cookies.
      onFileDownload: ({ nativeEvent }) =>
        send({ type: 'documentArrived', ...from(nativeEvent), download: nativeEvent }),
      ...(Platform.OS === 'android'
        ? {
            // Android loads form posts without asking any rule, and loads a page anyway when the
            // rule answers after 250 ms: each main-frame page it starts is checked again. Written
            // out here, the check stays out of the iOS bundle.
            onLoadStart: ({ nativeEvent }) =>
              send({
                type: 'pageStarted',
                ...from(nativeEvent),
                url: nativeEvent.url,
                canGoBack: nativeEvent.canGoBack,
                at: Date.now(),
              }),
            // The library sends only certificate errors here, among them the main frame's where
            // the web view's address is still the page on show.
            onLoadSubResourceError: ({ nativeEvent }) =>
              send({ type: 'certificateFailed', ...from(nativeEvent), url: nativeEvent.url }),
          }
        : {}),
    };
  }

  private _decide(
    from: { generation: number; window: WindowName },
    request: NavigationRequest,
  ): NavigationDecision {
    const { shouldLoad } = this._runner.send({
      type: 'navigationAsked',
      ...from,
      request,
      at: Date.now(),
    });
    return shouldLoad ? NavigationDecision.navigate : NavigationDecision.prevent;
  }

  /**
   * An app page's document, fetched with the sign-in and previewed; the page stays as it was. A
   * failure is one line in the device log, and a type the preview cannot show goes to the device.
   */
  private _openDocument(download: DocumentDownload): void {
    const url = download.downloadUrl;
    openDocument(download)
      .then((outcome) => {
        if (outcome === 'unsupported') void this._launchURL(url);
      })
      .catch((error: Error) => console.warn(`Could not show ${url}: ${error.message}`));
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

/**
 * Asks the device which link started the app, if any. Asked once, at start (see `main`): a read
 * that fails counts as no link, so the app still opens the portal.
 */
export function readStartLink(): Promise<string | null> {
  return Linking.getInitialURL().catch(() => null);
}

export type HomeScreenProps = {
  /** The answer of `readStartLink`, asked before the first render. */
  startLink: Promise<string | null>;
};

/**
 * The app's one screen: the portal in a web view inside a safe margin. It waits for the start link
 * (asked in `main`, it is back within milliseconds) before its first render, so that a link that
 * started the app is the first web view's first page, the portal is not loaded twice, and the web
 * view is made in the first commit. This component only waits: it renders once.
 */
export function HomeScreen({ startLink }: HomeScreenProps) {
  return <PortalScreen startUrl={use(startLink)} />;
}

function PortalScreen({ startUrl }: { startUrl: string | null }) {
  // The state asks for a new web view (a new key) at an address: the first at the start link, as
  // it is made in this screen's first render (React renders the screen again before committing),
  // and a new one when the old one cannot go on (see `screenEvents.ts`).
  const [webView, setWebView] = useState<WebViewMount | null>(null);
  const [state] = useState(() => {
    const screen = new HomeScreenState(setWebView);
    screen.startLinkRead(startUrl);
    return screen;
  });
  const { attachWebView } = state;
  const insets = useSafeAreaInsets();
  const { colors } = useAppTheme();

  // A failed page is loaded again when the user comes back to the app or the connection is back.
  useEffect(() => {
    // Loaded here, once the first commit has made the web view: start has no use for it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inline require
    const { addNetworkStateListener } = require('expo-network') as typeof import('expo-network');
    const foreground = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') state.cameBack();
    });
    const network = addNetworkStateListener(({ isConnected }) =>
      state.connectionReported(isConnected),
    );
    return () => {
      foreground.remove();
      network.remove();
    };
  }, [state]);

  // iOS: a document an earlier run left in the cache (it ended while the document was on show)
  // goes once the web view is made, not at start.
  useEffect(() => {
    if (Platform.OS === 'ios') void import('./documents').then((d) => d.removeLeftDocuments());
  }, []);

  // Links that arrive while the app runs.
  useEffect(() => {
    const links = Linking.addEventListener('url', ({ url }) => state.linkArrived(url));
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
        {webView && (
          <PortalWebView key={webView.generation} ref={attachWebView} {...webView.props} />
        )}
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
