// The design in words: docs/navigation.md (the rule), docs/screen-events.md, docs/security.md.
import { use, useEffect, useState } from 'react';
import { AppState, KeyboardAvoidingView, Linking, Platform, StyleSheet, View } from 'react-native';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { DocumentDownload, DocumentOutcome } from './documents';
import { useAppTheme } from './extensionMethods/colors';
import { isInsideAddress } from './addresses';
import { hosts } from './hosts';
import {
  type Effect,
  initialScreen,
  type PageRequest,
  type ScreenEvent,
  type ScreenState,
  type Step,
  hasFailedLoad,
  step,
} from './screenEvents';
import { hideSplashScreen } from './splash';

/** Host name of the staff portal. */
export const portalHost = hosts.portalHost;

/** Host name of the single-sign-on provider's sign-in pages. */
export const signInHost = hosts.signInHost;

/** The address the web view opens first. */
export const portalStartUrl = `https://${portalHost}`;

/** What the web view component asks about before it loads an address. */
export type NavigationRequest = PageRequest;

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

/** A web view to show: which one it is, and its settings, the address it starts at included. */
export type WebViewMount = { generation: number; props: WebViewProps };

/** Asks the screen for a new web view, or for none (see `HomeScreen`). */
export type Mount = (webView: WebViewMount | null) => void;

/**
 * The portal screen's state: the web view's configuration, the rule it consults, and the records
 * of `screenEvents.ts`, to which it sends every event of the web view and the device and whose
 * effects it carries out.
 */
export class HomeScreenState {
  /**
   * The one controller the app keeps: it sends the page to a link from outside or to a page that
   * asked for a new window, and turns back from an outside page that Android started without
   * asking the rule.
   */
  private _webView: WebView<object> | null = null;

  private _screen: ScreenState = initialScreen;

  /** Whether the last connection report said offline; `null` before the first. */
  private _isOffline: boolean | null = null;

  constructor(private readonly _mount: Mount = () => undefined) {}

  /** Hands the mounted web view to this state (a callback ref), or `null` when it goes. */
  readonly attachWebView = (webView: WebView<object> | null): void => {
    this._webView = webView;
  };

  /**
   * Lets app pages load inside the app; every other address is prevented and handed to the device
   * as reported. An embedded frame's navigation that the user did not start (an embed from another
   * host, a frame's script) is only logged: no frame may open another app by itself. Synchronous
   * and total: it never throws. The rule itself is `navigationRule` (screenEvents.ts).
   */
  decideNavigation = (request: NavigationRequest): NavigationDecision =>
    this._decide(this._screen.generation, request);

  /** The device told which link started the app: the first web view opens there. */
  readonly startLinkRead = (url: string | null): void => {
    this._send({ type: 'startLinkRead', url, at: Date.now() });
  };

  /** A link that arrived while the app runs (a portal link tapped in mail or chat). */
  readonly linkArrived = (url: string): void => {
    this._send({ type: 'linkArrived', url, at: Date.now() });
  };

  /** The app came back to the foreground or the connection came back: a failed page loads again. */
  readonly cameBack = (): void => {
    this._send({ type: 'cameBack', at: Date.now() });
  };

  /**
   * A report of the connection: one that was lost and is back counts as a return. Android reports
   * nothing while there is no network (expo-network hears only the system's callbacks for one that
   * is up), so its first report after an offline start says connected: a first report that comes
   * after a failed load counts too. iOS reports the offline path at once.
   */
  readonly connectionReported = (isConnected: boolean | undefined): void => {
    const wasOffline = this._isOffline ?? hasFailedLoad(this._screen);
    this._isOffline = isConnected === false;
    // Android also reports each change of a network that stays connected: those do not count.
    if (isConnected === true && wasOffline) this.cameBack();
  };

  /**
   * Settings of the `generation`th web view. Its events name it, so that the late events of a web
   * view that is gone change nothing. Every navigation goes through the rule: the component's own
   * origin allow-list would otherwise hand some addresses to the device before the rule sees them.
   */
  private _webViewProps(generation: number, url: string, isErrorViewShown = true): WebViewProps {
    return {
      source: { uri: url },
      // The page on show, in place of the error view (which covers it), when the screen says so.
      ...(isErrorViewShown ? {} : { renderError: () => <></> }),
      originWhitelist: ['*'],
      // Only iOS says whether a request is for the main frame and what started it: Android's
      // navigation type is always "other".
      onShouldStartLoadWithRequest: ({ url, isTopFrame, navigationType }) =>
        this._decide(generation, {
          url,
          isMainFrame: isTopFrame ?? true,
          ...(Platform.OS === 'ios' && navigationType !== undefined
            ? { isUserAction: userActions.has(navigationType), navigationType }
            : {}),
        }) === NavigationDecision.navigate,
      // Links with target="_blank" and window.open: the same rule, one window. Multiple-window
      // support stays on, as the component advises, so these requests reach this callback.
      onOpenWindow: ({ nativeEvent }) =>
        this._send({ type: 'windowAsked', generation, url: nativeEvent.targetUrl, at: Date.now() }),
      // iOS ends the content process of a web view left long in the background, and Android its
      // renderer; neither web view can go on. Android reports the page as `url` (the declared
      // event type leaves it out).
      onContentProcessDidTerminate: ({ nativeEvent }) =>
        this._send({ type: 'webContentEnded', generation, url: nativeEvent.url, at: Date.now() }),
      onRenderProcessGone: ({ nativeEvent }) =>
        this._send({
          type: 'webContentEnded',
          generation,
          at: Date.now(),
          url:
            'url' in nativeEvent && typeof nativeEvent.url === 'string'
              ? nativeEvent.url
              : undefined,
        }),
      // The component then shows its error view until the page loads. The first load's failure
      // ends the splash screen, so that the error view shows. WebKit keeps the page on show when
      // a load fails before it commits; Android shows its error page instead.
      onError: ({ nativeEvent }) => {
        this._send({
          type: 'loadFailed',
          generation,
          url: nativeEvent.url,
          isPageKept: Platform.OS === 'ios',
        });
        hideSplashScreen();
      },
      // The server's error answer to a main-frame load: its page is shown as the server sent it.
      onHttpError: ({ nativeEvent }) =>
        this._send({
          type: 'httpErrorReceived',
          generation,
          url: nativeEvent.url,
          statusCode: nativeEvent.statusCode,
        }),
      // The first app page loaded ends the splash screen. Android also ends a page that the rule
      // refused or the app stopped with a load, at that page's address: those do not count.
      onLoad: ({ nativeEvent }) => {
        this._send({ type: 'pageLoaded', generation, url: nativeEvent.url });
        if (isInsideAddress(nativeEvent.url, hosts)) hideSplashScreen();
      },
      // iOS: a response the web view does not show (a document, a file sent as an attachment).
      // Android hands downloads to its download manager, with the page's cookies.
      onFileDownload: ({ nativeEvent }) =>
        this._send({ type: 'documentArrived', generation, download: nativeEvent }),
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      // A long press would otherwise preview the link's page, outside pages included, in the app.
      allowsLinkPreview: false,
      webviewDebuggingEnabled: false,
      ...(Platform.OS === 'android'
        ? {
            // The page is drawn by a real native view in the app's view hierarchy, not into an
            // off-screen texture.
            androidLayerType: 'none',
            // Android loads form posts without asking any rule, and loads a page anyway when the
            // rule answers after 250 ms: each main-frame page it starts is checked again. Written
            // out here, the check stays out of the iOS bundle.
            onLoadStart: ({ nativeEvent: { url, canGoBack } }) =>
              this._send({ type: 'pageStarted', generation, url, canGoBack, at: Date.now() }),
            // The library sends only certificate errors here, among them the main frame's where
            // the web view's address is still the page on show.
            onLoadSubResourceError: ({ nativeEvent }) =>
              this._send({ type: 'certificateFailed', generation, url: nativeEvent.url }),
          }
        : {}),
    };
  }

  private _decide(generation: number, request: NavigationRequest): NavigationDecision {
    const { shouldLoad } = this._send({
      type: 'navigationAsked',
      generation,
      request,
      at: Date.now(),
    });
    return shouldLoad ? NavigationDecision.navigate : NavigationDecision.prevent;
  }

  private _send(event: ScreenEvent): Step {
    const result = step(hosts, this._screen, event);
    this._screen = result.state;
    for (const effect of result.effects) this._carryOut(effect);
    return result;
  }

  private _carryOut(effect: Effect): void {
    switch (effect.type) {
      case 'mount':
        return this._mount({
          generation: effect.generation,
          props: this._webViewProps(effect.generation, effect.url),
        });
      case 'blank':
        // Nothing is coming to show: the splash screen would only hide the blank screen.
        this._mount(null);
        return hideSplashScreen();
      case 'errorView':
        // The same web view (the same key), with the component's error view or without it.
        return this._mount({
          generation: effect.generation,
          props: this._webViewProps(effect.generation, effect.url, effect.isShown),
        });
      case 'launch':
        return void this._launchURL(effect.url);
      case 'load':
        // Only `https:` app pages come here, so no script address ever runs in the page.
        return this._webView?.injectJavaScript(
          `window.location.assign(${JSON.stringify(effect.url)});true;`,
        );
      case 'stopLoading':
        return this._webView?.stopLoading();
      case 'goBack':
        return this._webView?.goBack();
      case 'preview':
        return this._openDocument(effect.download);
      case 'log':
        return console.warn(effect.message);
    }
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
