/**
 * A model of what each platform's web view does with a portal's pages, and which events
 * react-native-webview 13.16.2 (as patched here) sends the app for it, in order. It drives the real
 * screen through the harness of `test/screen.tsx`, and carries out what the screen asks of the
 * native web view (a new web view, a script's navigation, stop, go back).
 *
 * The facts it relies on, with the native code they come from (those that can be read from the
 * installed library are asserted in `__tests__/webviewFacts.test.ts`, "the web view model"):
 *
 * Android (RNCWebViewClient.java, Chromium's android_webview):
 * - A1. `shouldOverrideUrlLoading` is offered only a GET the page started or a redirect; never the
 *   app's own `loadUrl` (a new web view's first page), a back step, or a form post
 *   (`AwContentBrowserClient::ShouldOverrideUrlLoading`, called from
 *   `InterceptNavigationDelegate` for renderer-initiated or redirected navigations only).
 * - A2. It waits 250 ms for the app's answer, then lets the load go ahead whatever the answer.
 * - A3. A main-frame navigation it cancels ends as ERR_ABORTED, which `AwWebContentsObserver::
 *   DidFinishNavigation` reports as a finish (`onPageFinished`) at that address.
 * - A4. A page that commits adds a history entry, and `doUpdateVisitedHistory` sends the
 *   load-start event with `canGoBack` as the web view has it then.
 * - A5. A form a page posts by script before its load ends replaces the page's history entry
 *   (Blink's `FrameLoader`: a navigation without a user gesture before the load event replaces the
 *   entry), and the page then sends no finish.
 * - A6. A failed main-frame load: `onReceivedError` sends a finish then the error, at the failing
 *   address; Chromium then commits its error page at that address (a load start).
 * - A7. A download goes to the download manager: no event reaches the app; the page stays.
 * - A8. `onRenderProcessGone` sends the web view's address; the web view is then dead.
 * - A9. An embedded frame's navigation to a web address is never offered (A1's filter).
 * - A10. A step back to an entry a form posted does not post it again: `WebViewClient.
 *   onFormResubmission` defaults to not resending, and RNCWebViewClient does not override it.
 * - A11. A main-frame answer of 400 or more is reported (`onReceivedHttpError`, main frame only)
 *   when its headers arrive (android_webview's `AwProxyingURLLoaderFactory`), before the page
 *   commits; the page the server sent then commits and finishes like any other. With an empty
 *   body Chromium commits its own error page instead (ERR_HTTP_RESPONSE_CODE_FAILURE), for which
 *   `AwWebContentsObserver.processFailedLoad` posts `onPageStarted` and `onPageFinished` before
 *   `didFinishNavigationInPrimaryMainFrame` posts `doUpdateVisitedHistory`: a finish, then the
 *   load start.
 * - A12. A certificate error: `onReceivedSslError` cancels the request, and sends the error (a
 *   finish, then the error, as A6 but with no error page: the navigation ends as ERR_ABORTED) only
 *   where `webView.getUrl()` equals the failing address: the first page of a new web view. For a
 *   tap, a script's navigation or a redirect, `getUrl()` is the page on show (in a new web view,
 *   the address it was made at) and the library sends a sub-resource error instead; the cancelled
 *   navigation then ends with a finish at the failing address (A3). The page on show stays.
 * - A13. A load that fails after its page committed (the connection drops mid-page) is reported
 *   by `onReceivedError` as A6; the page stays as far as it came.
 * - A14. A 307 or 308 redirect keeps a post a post: it is not offered (A1).
 * - A15. A step within the page (a fragment, `pushState`) adds a history entry, and
 *   `doUpdateVisitedHistory` sends a load start for it (A4); it is not offered (A1). A fragment
 *   step then finishes (`didFinishNavigationInPrimaryMainFrame` posts `onPageFinished` for
 *   `isPrimaryMainFrameFragmentNavigation`), which `onPageFinished` sends unless the last load
 *   failed (`mLastLoadFailed`: set by `onReceivedError`, cleared by `onPageStarted`, which a new
 *   document that is not an error page starts with). The finish of a navigation the rule refused
 *   (A3) comes through `onPageFinished` too.
 * - A16. A server's HTTP authentication challenge (`onReceivedHttpAuthRequest`, as patched) shows
 *   the sign-in dialog and sends the app nothing: signed in, the page loads as any other; cancelled
 *   (or refused three times on one page), the web view cancels the challenge and the server's own
 *   401 page is the answer (A11).
 * - A17. A file input (`onShowFileChooser`, `RNCWebViewModuleImpl.startPhotoPickerIntent`, as
 *   patched) opens the camera app for what `accept` asks with `capture`, else the system's chooser,
 *   and answers the page's callback in every case (with nothing where no app can take it); the app
 *   hears nothing, so the model has no upload.
 * - A18. A file a page made (`window.open(URL.createObjectURL(file))`): the popup web view's client
 *   reports its address as `onOpenWindow`, as any new window's (RNCWebChromeClient.onCreateWindow);
 *   a `blob:` or `data:` download is refused by the download listener (`DownloadManager.Request`
 *   takes http(s) only; asserted with the engine mirrors' facts), which tells the app nothing.
 * - A19. A server's request for a client certificate (`onReceivedClientCertRequest`, as patched)
 *   shows the system's certificate picker (`KeyChain.choosePrivateKeyAlias`) and sends the app
 *   nothing: chosen, the page loads as any other; cancelled, the handshake goes on without one, and
 *   a server that needs one fails the load (A6).
 *
 * Popups on Android, as patched (RNCWebChromeClient.java, RNCWebView.java, Chromium):
 * - A20. `onCreateWindow` with `isDialog` (a `window.open` given window features: Chromium's
 *   NEW_POPUP disposition) opens a popup, a second RNCWebView in a full-screen dialog over the
 *   page, and the page's web view sends `onOpenWindow` with `targetUrl` "" and `isPopupOpened`;
 *   while one is open, `openPopup` answers `false` and none opens. The event goes through React
 *   Native's event dispatcher, while a question is a call into JavaScript: the popup's first
 *   question, where the page's script sets its address at once, comes before it.
 * - A21. The popup's client is the page's kind (RNCWebViewClient): it offers and reports its own
 *   navigations as the page's (A1 to A15), through the page's component (`getReactTag`), each
 *   event with `isPopup` true and the popup's own address and `canGoBack`
 *   (`createWebViewEvent`); the page's own events carry `isPopup` false.
 * - A22. A window opened with no address, or `about:blank`, keeps its initial empty document: it
 *   is not navigated (HTML's window open steps; Chromium commits that document in the renderer),
 *   so nothing is offered or sent until the page's script sets the popup's address.
 * - A23. The popup closes through `closePopup(true)`, whatever closed it: its page's
 *   `window.close()` or the page's own `close()` of it (`WebChromeClient.onCloseWindow`), back
 *   (the dialog's cancel), the end of its renderer (after its `onRenderProcessGone`), or the app's
 *   `closeWindow` command, which runs on the UI thread once the callback that sent the event the
 *   app answered has returned. Its clients are cleared (nothing more comes from it), and the page
 *   sends `onCloseWindow` once, with the popup's last address. When the page's own web view goes
 *   (`destroy`), the popup goes with it (`closePopup(false)`) and nothing is sent.
 * - A24. The popup and the page share one renderer (a window keeps its opener's process; Android's
 *   `onRenderProcessGone` is "called for each WebView that was affected"): when it ends, each web
 *   view reports it, in no order the platform fixes.
 *
 * iOS (RNCWebViewImpl.m, WebKit):
 * - I1. Every navigation, the web view's first page and redirects included, is asked through
 *   `decidePolicyForNavigationAction`, with its type (click, formsubmit, backforward, other; a
 *   redirect keeps the type of the navigation it redirects); an allowed top-frame one sends the
 *   load-start event as it is decided.
 * - I2. A refused navigation is cancelled; a refused redirect fails with WebKit error 102, which
 *   `didFailProvisionalNavigation` drops: no event at all.
 * - I3. A failed load: `didFailProvisionalNavigation` sends the error with `baseEvent`'s address,
 *   `_webView.URL`: the page still committed, or "" in a new web view. WebKit keeps the committed
 *   page when a provisional navigation fails.
 * - I4. A response it does not show (here: a PDF) is reported as `onFileDownload`, and cancelled
 *   (error 102, dropped): the page stays.
 * - I5. `didFinishNavigation` sends the finish with `_webView.URL`.
 * - I6. `webViewWebContentProcessDidTerminate` sends the event, with `_webView.URL`.
 * - I7. A new provisional navigation stops the committed page's load: no finish for it.
 * - I8. A main-frame answer of 400 or more: `decidePolicyForNavigationResponse` sends the HTTP
 *   error, then decides. As patched here, an answer that the server is failing for now is never
 *   reported as a download: an HTML or text body commits and finishes; one WebKit cannot show (an
 *   empty body comes with no type) is cancelled and reported as a failed load at its own address
 *   (unpatched, WebKit stopped it with error 102, which I2's `didFailProvisionalNavigation` drops:
 *   the app heard nothing more). Any other error answer that is no web page is reported as a
 *   download, as I4.
 * - I9. A certificate error fails the provisional navigation (the library hands server trust to
 *   WebKit's default handling, `didReceiveAuthenticationChallenge`): as I3.
 * - I10. A load that fails after its page committed: WebKit calls `didFailNavigation`, which the
 *   patch reports as `didFailProvisionalNavigation` does (I3's address is the committed page's).
 * - I11. A redirect keeps its navigation's type (I1): a 307 of a form is asked as `formsubmit`.
 * - I12. A step to another fragment of the page is asked (I1), and sends its load start if allowed;
 *   `pushState` and `replaceState` tell the navigation delegate nothing, and WebKit finishes no
 *   step within the page. The library's history shim (a user script around `pushState` and
 *   `replaceState`, and a `popstate` listener, which a fragment step fires too) posts a message
 *   for each, which `didReceiveScriptMessage` sent as a finish; as patched here, it sends nothing.
 *   A step back to an entry a form posted is asked as `formresubmit`
 *   (WKNavigationTypeFormResubmitted).
 * - I13. A server's HTTP authentication challenge over https (`didReceiveAuthenticationChallenge`
 *   and, as patched, `askForPasswordFor:`) shows the sign-in alert and sends the app nothing:
 *   signed in, the page loads as any other; cancelled (or failed three times,
 *   `previousFailureCount`), WebKit's default handling goes on without a credential and the
 *   server's own 401 page is the answer (I8: a web page, shown).
 * - I14. A file a page made (a `blob:` or `data:` address) for the main frame or a new window is
 *   downloaded by WebKit and shown in Quick Look (`decidePolicyForNavigationAction`, as patched:
 *   WKNavigationActionPolicyDownload; for `window.open`, `createWebViewWithConfiguration` loads it
 *   in the view first), before the app is asked: nothing reaches it.
 * - I15. A server's request for a client certificate is answered with the library's
 *   `clientAuthenticationCredential` (`didReceiveAuthenticationChallenge`), which the app never
 *   sets: the handshake goes on without one, and a server that needs one fails the load (I3).
 *
 * Popups on iOS, as patched (RNCWebViewImpl.m, WebKit):
 * - I16. `createWebViewWithConfiguration` with window features, or with an empty or `about:blank`
 *   address, opens a popup: a web view made from WebKit's configuration, in a page sheet over the
 *   page, and the page sends `onOpenWindow` with the address as `targetUrl` and `isPopupOpened`;
 *   while one is open it returns nil and none opens.
 * - I17. WebKit then loads the window's address in the popup (`LocalDOMWindow::createWindow`
 *   changes the new page's location to it), and asks about it unless it is empty
 *   (`PolicyChecker::checkNavigationPolicy` goes on without asking for an empty address):
 *   `about:blank` is asked, as a top frame of type `other`.
 * - I18. The page's view is the popup's navigation and UI delegate: it decides and reports the
 *   popup's navigations as the page's (I1 to I15), each event with `isPopup` true and the popup's
 *   own address and `canGoBack` (`baseEventFor:`); the page's own events carry `isPopup` false.
 * - I19. The popup closes through `closePopupTellingApp:YES`, whatever closed it: its page's
 *   `window.close()` or the page's own `close()` of it (`webViewDidClose:`), the user's swipe
 *   (`presentationControllerDidDismiss:`) or Done, the end of its content process (after its
 *   `onContentProcessDidTerminate`), or the app's `closeWindow` command, which runs once the event
 *   the app answered is done. Its delegates are cleared (nothing more comes from it, and a decision
 *   still to come loads nothing), and the page sends `onCloseWindow` once, with the popup's last
 *   address. When the page's own view goes, the popup goes with it and nothing is sent.
 * - I20. The popup and the page share one content process (WebKit does not move a page the DOM
 *   opened with an opener to another process): when it ends, each web view reports it, in no order
 *   the platform fixes.
 *
 * The device's network, as expo-network reports it (NetworkModule.kt, NetworkModule.swift):
 * - N1. Android registers `registerDefaultNetworkCallback` when the module is made (`OnCreate`, as
 *   the app's native side starts, before its JavaScript listens), and reports only from its
 *   callbacks: `onAvailable` (and each capability change) 250 ms later, `onLost` at once. The
 *   system calls `onAvailable` at once for a network that is up, so at a cold start that first
 *   report can come before the app listens, and is lost. With no network at start nothing is
 *   reported until one comes up, and that first report says it is connected.
 * - N2. iOS starts an `NWPathMonitor` when the app listens, which reports the current path at once,
 *   offline or not, then each change.
 *
 * The component's JavaScript (WebViewShared.tsx, WebView.ios.tsx, WebView.android.tsx):
 * - J1. An error event shows its error view over the native web view, which stays mounted; a
 *   finish ends it (on Android only a finish at the last load start's address). As patched here,
 *   a popup's error, finish and start change none of it.
 */
import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { launcher, reportConnection } from './device';
import { askAndroid, askIos, sourceOf } from './screen';

/** What the portal's server and the page's own scripts do at one address. */
export type Behaviour =
  /** An ordinary page: it loads. */
  | { kind: 'page' }
  /**
   * The server answers with a redirect to `to`: a 302 (a post becomes a GET) or, where it keeps
   * the method, a 307. A fresh one adds a new query each time, as an identity provider's
   * interaction id.
   */
  | { kind: 'redirect'; to: string; keepsMethod?: boolean; isFresh?: boolean }
  /** The server answers with an error status, and a page, a plain text or no body at all. */
  | { kind: 'httpError'; status: number; body: 'html' | 'text' | 'empty' }
  /** The host's certificate is not trusted. */
  | { kind: 'badCertificate' }
  /** The page commits, then its connection drops before all of it has come. */
  | { kind: 'dropsAfterCommit' }
  /** Once loaded, its script moves within the page to `to`: a fragment, or a route by `pushState`. */
  | { kind: 'sameDocument'; to: string }
  /** Once loaded, its script steps back in the history (a portal's own back button). */
  | { kind: 'back' }
  /** The page posts a form to `to` by script, before its load ends or after it. */
  | { kind: 'autopost'; to: string; isDuringLoad: boolean }
  /** Its embedded frame loads `to` by itself, once the page has loaded. */
  | { kind: 'frame'; to: string }
  /** The connection fails. */
  | { kind: 'fails' }
  /** A file the web view does not show (a PDF). */
  | { kind: 'document' }
  /** Its content process ends as soon as it has loaded. */
  | { kind: 'endsProcess' }
  /**
   * The server asks for HTTP authentication (a 401 with `WWW-Authenticate`), and the user signs
   * in, or cancels the sign-in dialog (as when every try fails).
   */
  | { kind: 'asksSignIn'; user: 'signsIn' | 'cancels' }
  /** Once loaded, its script opens a file it made (an export) in a new window, as a `blob:`. */
  | { kind: 'makesFile' }
  /**
   * The server asks for a client certificate in the TLS handshake, and refuses the handshake
   * without one; the user chooses a certificate, or cancels the picker.
   */
  | { kind: 'asksCertificate'; user: 'chooses' | 'cancels' }
  /**
   * In a popup, once loaded: its page closes its window (`window.close()`), or the page under it
   * does, as a sign-in library does once the popup is back at its callback page.
   */
  | { kind: 'closes'; by: 'itself' | 'opener' };

export type Portal = {
  pages: Record<string, Behaviour>;
  /** Android: addresses whose answer from the rule comes after `shouldOverrideUrlLoading` gave up. */
  late: string[];
  /** Whether the platform tells the popup before the page when their shared process ends (A24, I20). */
  isPopupToldFirst?: boolean;
};

/**
 * How a page's script opens a popup on a tap, as MSAL's `loginPopup` and oidc-client-ts's
 * `signinPopup` do: `window.open` with window features, at no address or `about:blank`, then the
 * popup's address set to `to`, once its async work is done or at once (which tells only on
 * Android, A20).
 */
export type PopupOpening = { at: '' | 'about:blank'; to: string; isAtOnce: boolean };

type Method = 'GET' | 'POST';
/** What started a navigation: its WKNavigationType name on iOS. */
type Kind = 'click' | 'formsubmit' | 'formresubmit' | 'backforward' | 'other';
type Entry = { url: string; method: Method; isErrorPage: boolean };
/** A main-frame load that failed: POST for a form's, or for a redirect that it led to. */
export type Failure = {
  url: string;
  method: Method;
  /**
   * Whether the app could tell the load was a GET: not a form's, nor (on Android, which asks
   * nothing about it) a step in the history, which may lead to a form's page.
   */
  isKnownGet: boolean;
};

/** One main-frame navigation and what started it. */
type Navigation = {
  url: string;
  method: Method;
  kind: Kind;
  /**
   * Who started it: the app's `loadUrl` (a new web view), the page (a script, or a script the
   * app ran), the user, or a step in the history.
   */
  by: 'app' | 'page' | 'user' | 'history';
  /** A redirect of the navigation that started as `kind`, by `by`. */
  isRedirect?: boolean;
  /** It takes the place of the last history entry instead of adding one. */
  replaces?: boolean;
};

/** One native web view: its history, and its load underway. */
type NativeView = {
  /** The component its events go through: for a popup, the page's. */
  instance: ReactTestInstance;
  generation: number;
  entries: Entry[];
  /** Bumped by every new navigation and by a stop: a step of an older load does nothing. */
  load: number;
  isDead: boolean;
  /** Android: it was made for a document, which its download manager took (A7). */
  isUnheardDownload: boolean;
  /** Android: `RNCWebViewClient.mLastLoadFailed`, which holds back `onPageFinished` (A15). */
  lastLoadFailed: boolean;
  /** The address it was made at. */
  startedAt: string;
  /**
   * Its last main-frame load that failed, or whose server said it is failing for now (a status of
   * 500 or more, 408 or 429), until another page commits: what the next return should recover.
   */
  failure: Failure | null;
  /** For a popup, the page's web view that opened it; `null` for the page's own. */
  opener: NativeView | null;
};

/** The empty document a window opened with no page of its own shows. */
const blank = 'about:blank';

/** A status by which the server says it is failing for now: another try may well succeed. */
export function isFailingForNow(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** What the user sees once the platform is quiet. */
export type Seen =
  | { kind: 'page'; url: string }
  | { kind: 'error view' }
  /** No web view: the theme's background. */
  | { kind: 'blank' }
  /** A web view with no page in it. */
  | { kind: 'empty' }
  /**
   * Android: a web view made for a document, which the download manager took: empty, and the app
   * is never told (A7).
   */
  | { kind: 'unheard download' };

/** Something the model saw the screen or the web view do that the property test judges. */
export type Trace = { by: 'device' | 'app' | 'web view'; what: string };

/** An address as the web view reports it: `https://host` is `https://host/`. */
export function normal(url: string): string {
  return URL.canParse(url) ? new URL(url).href : url;
}

export class WebViewModel {
  readonly trace: Trace[] = [];
  /** Addresses loaded with a GET the app itself asked for (a new web view, a script's navigation). */
  readonly appGets: string[] = [];
  /** Form posts the app sent again (back to a POST entry), or opened as a GET. */
  readonly postsSentAgain: string[] = [];
  /** How the web view last went to each address. */
  private readonly _methods = new Map<string, Method>();
  /** Outside pages that ran to their load in the app's web view (the page's; see the popup's below). */
  readonly outsideLoaded: string[] = [];
  /**
   * Outside pages that committed in the popup, and whether Android started them without the rule's
   * consent (a form's answer, a late answer), which the app cannot prevent.
   */
  readonly popupOutsideCommits: { url: string; isUnasked: boolean }[] = [];
  /**
   * Outside addresses the popup's main frame went for: those it asked the app about, and those
   * Android started in it without asking.
   */
  readonly popupWentOutside: string[] = [];
  /** How many popups closed, for whatever reason. */
  popupCloses = 0;
  /** How many new web views the app made. */
  mounts = 0;
  /** How many documents the web view did not show (iOS reports them; Android downloads them). */
  documents = 0;
  /** How many times a content process ended. */
  processEnds = 0;
  /** How many main-frame navigations to outside addresses the web view began. */
  outsideNavigations = 0;
  /** The device has no network: every load fails. */
  private _isOffline = false;
  /** Interaction ids handed out by fresh redirects. */
  private _interactions = 0;
  private _view: NativeView | null = null;
  /** The popup over the page, while one is open: at most one (A20, I16). */
  private _popup: NativeView | null = null;
  /** Android: the popup's `onOpenWindow`, still in the event dispatcher's queue (A20). */
  private _pendingOpen: (() => void) | null = null;
  /** The page under the popup as it was when the popup opened: what closing it must leave. */
  private _underPopup: { view: NativeView; entries: string; load: number } | null = null;
  private _queue: (() => void)[] = [];
  private readonly _isAndroid = Platform.OS === 'android';

  constructor(
    private readonly _portal: Portal,
    private readonly _isInside: (url: string) => boolean,
  ) {
    jest.mocked(Commands.stopLoading).mockImplementation(() => this._command('stopLoading'));
    jest.mocked(Commands.goBack).mockImplementation(() => this._command('goBack'));
    jest.mocked(Commands.closeWindow).mockImplementation(() => this._command('closeWindow'));
    jest.mocked(Commands.injectJavaScript).mockImplementation((_ref, script: string) => {
      const url = /^window\.location\.assign\((".*")\);true;$/.exec(script)?.[1];
      if (url === undefined) throw new Error(`the app ran a script of its own: ${script}`);
      this._command('load', JSON.parse(url) as string);
    });
    launcher.canOpenURL.mockImplementation(async (url) => {
      this.log('app', `hands out ${url}`);
      return true;
    });
    jest.mocked(Commands.reload).mockImplementation(() => {
      throw new Error('the app reloaded the page');
    });
  }

  /**
   * Runs everything the web view has to do, and whatever the screen asks of it, until quiet.
   * Returns false where that never ends (a loop), after a good many steps.
   */
  quiet(): boolean {
    this._sync();
    for (let steps = 0; steps < 100; steps += 1) {
      const next = this._queue.shift();
      if (next === undefined) return true;
      next();
      this._sync();
    }
    this._queue = [];
    return false;
  }

  /**
   * The app has started listening to the network: each platform's first report (N1, N2). On
   * Android, that of a network up at start may have come before, and is lost.
   */
  networkAtStart(isOffline: boolean, isFirstReportLost = false): void {
    this._isOffline = isOffline;
    const isLost = this._isAndroid && isFirstReportLost;
    this.log(
      'device',
      `${isOffline ? 'no network' : 'network up'}${isLost ? ', report lost' : ''}`,
    );
    if (isOffline ? !this._isAndroid : !isLost) reportConnection(!isOffline);
  }

  /** Android reports a change of the network that stays connected (N1); iOS, nothing. */
  networkChange(): void {
    if (this._isAndroid && !this._isOffline) reportConnection(true);
  }

  /**
   * The script of the page on show, behind the error view too, moves within the page: to another
   * fragment, or to a route by `pushState` (A15, I12). Chromium's error page runs no script.
   */
  stepWithinPage(isFragment: boolean): void {
    this._sync();
    // The page's script waits on the popup, while one is open.
    if (this._popup !== null) return;
    const view = this._view;
    const entry = view?.entries.at(-1);
    if (view === null || view.isDead || entry === undefined || entry.isErrorPage) return;
    this._sameDocument(view, entry.url, new URL(isFragment ? '#step' : 'step', entry.url).href);
  }

  /** The connection comes back: after none at start (N1, N2), or after it was lost for a moment. */
  reconnect(): void {
    if (!this._isOffline) reportConnection(false);
    this._isOffline = false;
    reportConnection(true);
  }

  /** The user taps a link in the page on show, or in the popup, which covers the page. */
  tap(url: string): void {
    this._sync();
    const view = this._popup === null ? this._pageView() : this._popupWithPage();
    if (view) this._navigate(view, { url, method: 'GET', kind: 'click', by: 'user' });
  }

  /** The user sends the page's form (a POST), unless the popup covers it. */
  submit(url: string): void {
    this._sync();
    const view = this._popup === null ? this._pageView() : null;
    if (view) this._navigate(view, { url, method: 'POST', kind: 'formsubmit', by: 'user' });
  }

  seen(): Seen {
    this._sync();
    if (screen.queryByText('Error loading page') !== null) return { kind: 'error view' };
    const view = this._view;
    if (view === null) return { kind: 'blank' };
    const entry = view.entries.at(-1);
    if (entry !== undefined) return { kind: 'page', url: entry.url };
    return { kind: view.isUnheardDownload ? 'unheard download' : 'empty' };
  }

  /** The address the web view on show was made at. */
  startedAt(): string | undefined {
    return this._view === null ? undefined : normal(this._view.startedAt);
  }

  /** What the web view on show failed to load, and has not loaded since. */
  failedLoad(): Failure | undefined {
    return this._view?.failure ?? undefined;
  }

  /** The system ends the content process while the app is away (see `_endProcess`). */
  endProcess(): void {
    this._endProcess();
  }

  /**
   * The user taps the page's button that opens a popup (A20, I16). With one open, the tap is the
   * popup's, and its page's `window.open` opens none.
   */
  openPopup(opening: PopupOpening): void {
    this._sync();
    if (this._popup !== null) {
      this.log('web view', 'a second popup: none opens');
      return;
    }
    const page = this._pageView();
    if (page === null) return;
    const popup: NativeView = {
      instance: page.instance,
      generation: page.generation,
      entries: [],
      load: 0,
      isDead: false,
      isUnheardDownload: false,
      lastLoadFailed: false,
      startedAt: opening.at,
      failure: null,
      opener: page,
    };
    this._popup = popup;
    this._underPopup = { view: page, entries: JSON.stringify(page.entries), load: page.load };
    this.log('web view', `opens a popup at ${opening.at || '""'}`);
    const opened = () =>
      this._send(page, 'onOpenWindow', opening.at, false, {
        targetUrl: this._isAndroid ? '' : opening.at,
        isPopupOpened: true,
      });
    // A22, I17: the script sets the popup's address, in place of its empty document.
    const setsAddress = () => {
      if (popup.isDead) return;
      this._navigate(popup, {
        url: opening.to,
        method: 'GET',
        kind: 'other',
        by: 'page',
        replaces: popup.entries.length > 0,
      });
    };
    if (this._isAndroid && opening.isAtOnce) {
      // A20: the popup's first question overtakes the page's event, still in the queue.
      this._pendingOpen = opened;
      setsAddress();
      this._flushPendingOpen();
      return;
    }
    opened();
    if (!this._isAndroid && opening.at === 'about:blank') this._loadEmptyDocument(popup);
    this._queue.push(setsAddress);
  }

  /** The user swipes the popup's sheet down (iOS) or presses back (Android): it closes. */
  dismissPopup(): void {
    this._sync();
    if (this._popup !== null) this._closePopup(this._popup, 'the user');
  }

  /** What the popup over the page shows, or `null` where none is open. */
  popupSeen(): Seen | null {
    this._sync();
    const popup = this._popup;
    if (popup === null) return null;
    const entry = popup.entries.at(-1);
    return entry === undefined || entry.url === blank
      ? { kind: 'empty' }
      : { kind: 'page', url: entry.url };
  }

  /**
   * What changed in the page under the popup since the popup opened, or `null` where nothing did.
   * Once the popup is gone, this forgets that page.
   */
  underPopupChange(): string | null {
    this._sync();
    const under = this._underPopup;
    if (under === null) return null;
    if (this._popup === null) this._underPopup = null;
    if (this._view !== under.view) return "the page's web view was replaced";
    if (JSON.stringify(under.view.entries) !== under.entries) return 'its history changed';
    return under.view.load === under.load ? null : 'it loaded, or stopped loading';
  }

  /** iOS: the page still committed behind the error view (I3); Android shows its error page. */
  keptPage(): string | undefined {
    return this._isAndroid ? undefined : this._view?.entries.at(-1)?.url;
  }

  log(by: Trace['by'], what: string): void {
    this.trace.push({ by, what });
  }

  /** The popup, where it shows a page the user can tap in. */
  private _popupWithPage(): NativeView | null {
    const seen = this.popupSeen();
    return seen?.kind === 'page' ? this._popup : null;
  }

  /** The page on show, loaded and not behind the error view, where the user can tap. */
  private _pageView(): NativeView | null {
    const seen = this.seen();
    return seen.kind === 'page' && this._view !== null ? this._view : null;
  }

  /** Notices a new web view (the screen mounts one with a new key) and starts its first page. */
  private _sync(): void {
    const instance =
      screen.UNSAFE_root.findAll((node) => String(node.type) === 'RNCWebView')[0] ?? null;
    if (instance === (this._view?.instance ?? null)) return;
    if (this._view) this._view.isDead = true;
    // A23, I19: the popup goes with the page's web view, and tells nothing.
    if (this._popup !== null) {
      this._popup.isDead = true;
      this._popup = null;
      this._pendingOpen = null;
      this.log('web view', 'the popup goes with its page');
    }
    if (instance === null) {
      this._view = null;
      this.log('app', 'no web view (blank)');
      return;
    }
    const url = sourceOf(instance);
    this.mounts += 1;
    const view: NativeView = {
      instance,
      generation: this.mounts,
      entries: [],
      load: 0,
      isDead: false,
      isUnheardDownload: false,
      lastLoadFailed: false,
      startedAt: url,
      failure: null,
      opener: null,
    };
    this._view = view;
    this.log('app', `new web view at ${url}`);
    this._appGet(url);
    this._queue.push(() => this._navigate(view, { url, method: 'GET', kind: 'other', by: 'app' }));
  }

  private _appGet(url: string): void {
    this.appGets.push(normal(url));
    if (this._methods.get(normal(url)) === 'POST') this.postsSentAgain.push(`${url} as a GET`);
  }

  private _command(name: 'stopLoading' | 'goBack' | 'load' | 'closeWindow', url?: string): void {
    const view = this._view;
    if (view === null) throw new Error(`${name} with no web view`);
    this.log('app', url === undefined ? name : `${name} ${url}`);
    if (name === 'closeWindow') {
      // A23, I19: it runs once the event it answers is done; with no popup, it does nothing.
      const popup = this._popup;
      if (popup !== null) this._queue.push(() => this._closePopup(popup, 'the app'));
    } else if (name === 'stopLoading') {
      // The committed page stays on show, its load stopped.
      view.load += 1;
    } else if (name === 'goBack') {
      this._stepBack(view);
    } else if (url !== undefined) {
      this._appGet(url);
      this._queue.push(() =>
        this._navigate(view, { url, method: 'GET', kind: 'other', by: 'page' }),
      );
    }
  }

  /** One navigation of the main frame, as the platform carries it out. */
  private _navigate(view: NativeView, navigation: Navigation): void {
    const { url, method, kind, by, isRedirect = false, replaces = false } = navigation;
    if (view.isDead) return;
    const isPopup = view.opener !== null;
    if (!isPopup && !this._isInside(url)) this.outsideNavigations += 1;
    view.load += 1;
    const load = view.load;
    this._methods.set(normal(url), method);
    const isCurrent = () => !view.isDead && view.load === load;

    if (this._isAndroid) {
      // A1, A2, A3.
      const isOffered = method === 'GET' && (isRedirect || by === 'page' || by === 'user');
      if (isOffered) {
        const allowed = askAndroid({ url, canGoBack: view.entries.length > 1, isPopup });
        if (isPopup && !this._isInside(url)) this.popupWentOutside.push(url);
        const isLate = this._portal.late.includes(url);
        this.log(
          'web view',
          `${isPopup ? 'popup ' : ''}asks ${url}: ${allowed ? 'allowed' : 'refused'}${isLate ? ', too late' : ''}`,
        );
        if (view.isDead) return;
        if (!allowed && !isLate) {
          if (isCurrent()) this._pageFinished(view, url);
          return;
        }
        // Too late, the answer changes nothing: the load goes ahead (A2).
        if (isLate) view.load = load;
      }
    } else {
      // I1, I2.
      const allowed = askIos({
        url,
        canGoBack: view.entries.length > 1,
        isPopup,
        isTopFrame: true,
        mainDocumentURL: url,
        navigationType: kind,
      });
      if (isPopup && !this._isInside(url)) this.popupWentOutside.push(url);
      this.log(
        'web view',
        `${isPopup ? 'popup ' : ''}asks ${url} (${kind}): ${allowed ? 'allowed' : 'refused'}`,
      );
      if (!allowed || !isCurrent()) return;
      this._send(view, 'onLoadingStart', url);
    }
    if (!isCurrent()) return;

    const behaviour: Behaviour = this._isOffline
      ? { kind: 'fails' }
      : this._userAnswered(this._portal.pages[normal(url)] ?? { kind: 'page' }, url);
    // A redirect a form led to counts as the form's: the app cannot tell them apart on iOS.
    const failure: Failure = {
      url: normal(url),
      method: kind === 'formsubmit' ? 'POST' : method,
      isKnownGet:
        method === 'GET' && kind !== 'formsubmit' && !(this._isAndroid && by === 'history'),
    };
    switch (behaviour.kind) {
      case 'redirect': {
        if (behaviour.isFresh) this._interactions += 1;
        const to = behaviour.isFresh
          ? `${behaviour.to}?interaction=${this._interactions}`
          : behaviour.to;
        // A14, I11.
        const redirected = behaviour.keepsMethod ? method : 'GET';
        return this._navigate(view, {
          ...navigation,
          url: to,
          method: redirected,
          isRedirect: true,
        });
      }
      case 'httpError':
        // A11, I8.
        this._send(view, 'onHttpError', url, false, { statusCode: behaviour.status });
        if (!isCurrent()) return;
        if (!this._isAndroid && !isFailingForNow(behaviour.status) && behaviour.body !== 'html') {
          this.documents += 1;
          this._send(view, 'onFileDownload', url);
          return;
        }
        if (behaviour.body === 'empty') {
          view.failure = isFailingForNow(behaviour.status) ? failure : null;
          if (!this._isAndroid) {
            // I8: the patch reports what WebKit cannot show as a failed load.
            this._send(view, 'onLoadingError', url);
            return;
          }
          // A11: Chromium's error page, with a finish before its load start.
          view.lastLoadFailed = false;
          this._pageFinished(view, url);
          if (!isCurrent()) return;
          this._commit(view, { url, method, isErrorPage: true }, replaces);
          return;
        }
        this._commit(view, { url, method, isErrorPage: false }, replaces);
        if (!isCurrent()) return;
        if (isFailingForNow(behaviour.status)) view.failure = failure;
        this._finish(view, url, { kind: 'page' }, isCurrent);
        return;
      case 'badCertificate': {
        view.failure = failure;
        if (!this._isAndroid) {
          // I9.
          this._send(view, 'onLoadingError', view.entries.at(-1)?.url ?? '');
          return;
        }
        // A12.
        const topUrl =
          by === 'app' && !isRedirect ? url : (view.entries.at(-1)?.url ?? view.startedAt);
        if (normal(topUrl) === normal(url)) {
          view.lastLoadFailed = true;
          this._send(view, 'onLoadingFinish', url);
          if (isCurrent()) this._send(view, 'onLoadingError', url);
        } else {
          this._send(view, 'onLoadingSubResourceError', url);
          if (isCurrent()) this._send(view, 'onLoadingFinish', url);
        }
        return;
      }
      case 'dropsAfterCommit':
        this._commit(view, { url, method, isErrorPage: false }, replaces);
        if (!isCurrent()) return;
        view.failure = failure;
        // A13, I10.
        if (this._isAndroid) {
          view.lastLoadFailed = true;
          this._send(view, 'onLoadingFinish', url);
          if (!isCurrent()) return;
        }
        this._send(view, 'onLoadingError', url);
        return;
      case 'fails':
        view.failure = failure;
        if (this._isAndroid) {
          // A6.
          view.lastLoadFailed = true;
          this._send(view, 'onLoadingFinish', url);
          if (!isCurrent()) return;
          this._send(view, 'onLoadingError', url);
          if (!isCurrent()) return;
          this._commit(view, { url, method, isErrorPage: true }, replaces);
        } else {
          // I3.
          this._send(view, 'onLoadingError', view.entries.at(-1)?.url ?? '');
        }
        return;
      case 'document':
        // A7, I4.
        this.documents += 1;
        if (!this._isAndroid) this._send(view, 'onFileDownload', url);
        else if (view.entries.length === 0) view.isUnheardDownload = true;
        return;
      default:
    }

    this._commit(view, { url, method, isErrorPage: false }, replaces);
    if (!isCurrent()) return;
    if (behaviour.kind === 'autopost' && behaviour.isDuringLoad) {
      // A5, I7: the form goes before the page's load ends, in its place.
      this._queue.push(() => {
        if (!isCurrent()) return;
        const before = view.load;
        this._navigate(view, {
          url: behaviour.to,
          method: 'POST',
          kind: 'formsubmit',
          by: 'page',
          replaces: true,
        });
        // Refused (iOS), the post leaves the page to end its load.
        if (!this._isAndroid && view.load === before + 1 && view.entries.at(-1)?.url === url) {
          view.load = load;
          this._finish(view, url, { kind: 'page' }, isCurrent);
        }
      });
      return;
    }
    this._finish(view, url, behaviour, isCurrent);
  }

  private _finish(view: NativeView, url: string, behaviour: Behaviour, isCurrent: () => boolean) {
    this._send(view, 'onLoadingFinish', url);
    if (!isCurrent()) return;
    // The popup's outside pages are judged where they commit (see `_commit`).
    if (view.opener === null && !this._isInside(url)) this.outsideLoaded.push(url);
    if (behaviour.kind === 'endsProcess') {
      // A8, I6.
      this._endProcess();
    } else if (behaviour.kind === 'closes') {
      this._queue.push(() => {
        if (isCurrent()) {
          this._closePopup(view, behaviour.by === 'itself' ? 'its page' : 'the page under it');
        }
      });
    } else if (behaviour.kind === 'autopost') {
      this._queue.push(() => {
        if (isCurrent()) {
          this._navigate(view, {
            url: behaviour.to,
            method: 'POST',
            kind: 'formsubmit',
            by: 'page',
          });
        }
      });
    } else if (behaviour.kind === 'sameDocument') {
      this._queue.push(() => {
        if (isCurrent()) this._sameDocument(view, url, behaviour.to);
      });
    } else if (behaviour.kind === 'back') {
      this._queue.push(() => {
        if (isCurrent()) this._stepBack(view);
      });
    } else if (behaviour.kind === 'makesFile') {
      this._queue.push(() => {
        if (isCurrent()) this._makeFile(view, url);
      });
    } else if (behaviour.kind === 'frame' && !this._isAndroid) {
      // A9: Android offers no frame's navigation to a web address; iOS asks with the page's
      // address as the main document's.
      this._queue.push(() => {
        if (!isCurrent()) return;
        const allowed = askIos({
          url: behaviour.to,
          canGoBack: view.entries.length > 1,
          isPopup: view.opener !== null,
          isTopFrame: false,
          mainDocumentURL: url,
          navigationType: 'other',
        });
        this.log('web view', `frame asks ${behaviour.to}: ${allowed ? 'allowed' : 'refused'}`);
      });
    }
  }

  /** A step back in the history of `view`, if it has one. */
  private _stepBack(view: NativeView): void {
    view.load += 1;
    const back = view.entries.at(-2);
    if (back === undefined) return;
    // A10, I12: a POST entry comes back from the cache, never sent again.
    this._queue.push(() => {
      view.entries.pop();
      const isForm = back.method === 'POST' && !this._isAndroid;
      // The entry keeps the method that made it, without sending it again.
      this._navigate(view, {
        url: back.url,
        method: back.method,
        kind: isForm ? 'formresubmit' : 'backforward',
        by: 'history',
        replaces: true,
      });
    });
  }

  /** A15, I12: the page's script moves within the page, to another fragment or route. */
  private _sameDocument(view: NativeView, from: string, to: string): void {
    // A step to the same address by `pushState` is no fragment step: only one to a fragment is.
    const isFragment = to.includes('#') && normal(from).split('#')[0] === normal(to).split('#')[0];
    if (!this._isAndroid && isFragment) {
      const allowed = askIos({
        url: to,
        canGoBack: view.entries.length > 1,
        isPopup: view.opener !== null,
        isTopFrame: true,
        mainDocumentURL: to,
        navigationType: 'other',
      });
      this.log('web view', `asks ${to} (other): ${allowed ? 'allowed' : 'refused'}`);
      if (!allowed) return;
      this._send(view, 'onLoadingStart', to);
    }
    view.entries.push({ url: to, method: 'GET', isErrorPage: false });
    if (!this._isAndroid) return;
    this._send(view, 'onLoadingStart', to);
    if (isFragment && view.entries.at(-1)?.url === to) this._pageFinished(view, to);
  }

  /** A15: Android's `onPageFinished`, held back while the last load failed. */
  private _pageFinished(view: NativeView, url: string): void {
    if (!view.lastLoadFailed) this._send(view, 'onLoadingFinish', url);
  }

  /** A18, I14: the page on show at `url` opens a file it made in a new window. */
  private _makeFile(view: NativeView, url: string): void {
    const file = `blob:${new URL(url).origin}/${this.mounts}`;
    if (this._isAndroid) {
      this._send(view, 'onOpenWindow', file, false, { targetUrl: file, isPopupOpened: false });
    } else {
      this.documents += 1;
      this.log('web view', `downloads ${file} and previews it`);
    }
  }

  /**
   * A16, I13, A19, I15: the sign-in dialog and the certificate picker are the platform's own and
   * tell the app nothing; what reaches it is the answer to the user's choice: the page, the
   * server's 401 page, or a failed load.
   */
  private _userAnswered(behaviour: Behaviour, url: string): Behaviour {
    if (behaviour.kind === 'asksCertificate') {
      const isChosen = this._isAndroid && behaviour.user === 'chooses';
      this.log(
        'web view',
        this._isAndroid
          ? `certificate picker for ${url}: the user ${isChosen ? 'chooses one' : 'cancels'}`
          : `no client certificate for ${url}`,
      );
      return isChosen ? { kind: 'page' } : { kind: 'fails' };
    }
    if (behaviour.kind !== 'asksSignIn') return behaviour;
    this.log(
      'web view',
      `sign-in dialog for ${url}: the user ${behaviour.user === 'signsIn' ? 'signs in' : 'cancels'}`,
    );
    return behaviour.user === 'signsIn'
      ? { kind: 'page' }
      : { kind: 'httpError', status: 401, body: 'html' };
  }

  /**
   * The content process (Android's renderer) ends: the page's web view and the popup, which share
   * it (A24, I20), each report it at their own address (A8, I6), and the popup then closes
   * (A23, I19). A web view the app has replaced by then tells nothing.
   */
  private _endProcess(): void {
    this._sync();
    const page = this._view;
    if (page === null || page.isDead) return;
    const popup = this._popup;
    this.processEnds += 1;
    const ended =
      popup === null ? [page] : this._portal.isPopupToldFirst ? [popup, page] : [page, popup];
    for (const view of ended) view.isDead = true;
    const name = this._isAndroid ? 'onRenderProcessGone' : 'onContentProcessDidTerminate';
    for (const view of ended) {
      this._send(view, name, view.entries.at(-1)?.url ?? '', true);
      if (view === popup) this._closePopup(popup, 'the end of its process');
    }
  }

  /** A23, I19: the popup closes, once, and the page says so; nothing more comes from it. */
  private _closePopup(popup: NativeView, by: string): void {
    this._sync();
    if (this._popup !== popup) return;
    popup.isDead = true;
    this._popup = null;
    this.popupCloses += 1;
    this.log('web view', `the popup closes: ${by}`);
    this._send(popup, 'onCloseWindow', popup.entries.at(-1)?.url ?? '', true);
  }

  /** A20: the page's `onOpenWindow` for the popup, where it is still in the queue. */
  private _flushPendingOpen(): void {
    const open = this._pendingOpen;
    this._pendingOpen = null;
    open?.();
  }

  /** I17: iOS asks about the popup's `about:blank`; allowed, that empty document loads. */
  private _loadEmptyDocument(popup: NativeView): void {
    const allowed = askIos({
      url: blank,
      canGoBack: false,
      isPopup: true,
      isTopFrame: true,
      mainDocumentURL: blank,
      navigationType: 'other',
    });
    this.log('web view', `popup asks ${blank} (other): ${allowed ? 'allowed' : 'refused'}`);
    if (!allowed || popup.isDead) return;
    this._send(popup, 'onLoadingStart', blank);
    popup.entries.push({ url: blank, method: 'GET', isErrorPage: false });
    this._send(popup, 'onLoadingFinish', blank);
  }

  /** A4: the page commits, in a new history entry or in place of the last. */
  private _commit(view: NativeView, entry: Entry, replaces: boolean): void {
    if (view.opener !== null && !entry.isErrorPage && !this._isInside(entry.url)) {
      // A1, A2, A21: Android starts a form's answer without asking, and a late answer anyway.
      const isPost = this._isAndroid && entry.method === 'POST';
      const isLate = this._isAndroid && this._portal.late.includes(entry.url);
      this.popupOutsideCommits.push({ url: entry.url, isUnasked: isPost || isLate });
      if (isPost) this.popupWentOutside.push(entry.url);
    }
    if (replaces) view.entries.pop();
    view.entries.push(entry);
    if (!entry.isErrorPage) {
      view.failure = null;
      view.lastLoadFailed = false;
    }
    if (this._isAndroid) this._send(view, 'onLoadingStart', entry.url);
  }

  /** Sends one event of the native web view, with what both platforms report alongside. */
  private _send(
    view: NativeView,
    name: string,
    url: string,
    isDead = false,
    extra: Record<string, unknown> = {},
  ): void {
    // The app may have replaced the web view since this load's last step.
    this._sync();
    // A20: the events in the dispatcher's queue go out in order.
    this._flushPendingOpen();
    if (view.instance !== this._view?.instance || (view.isDead && !isDead)) return;
    const handler: unknown = view.instance.props[name];
    if (typeof handler !== 'function') throw new Error(`the web view has no ${name}`);
    const isPopup = view.opener !== null;
    // A23, I19: the popup's close carries its last address and nothing else.
    const nativeEvent =
      name === 'onCloseWindow'
        ? { url, isPopup }
        : {
            url,
            isPopup,
            title: '',
            loading: name === 'onLoadingStart',
            canGoBack: view.entries.length > 1,
            canGoForward: false,
            ...(name === 'onLoadingError' || name === 'onLoadingSubResourceError'
              ? { code: this._isAndroid ? -2 : -1009, domain: 'net', description: 'offline' }
              : {}),
            ...(name === 'onFileDownload'
              ? { downloadUrl: url, mimeType: 'application/pdf', suggestedFilename: 'file.pdf' }
              : {}),
            ...(name === 'onRenderProcessGone' ? { didCrash: false } : {}),
            ...extra,
          };
    this.log('web view', `${isPopup ? 'popup: ' : ''}${name} ${url || '""'}`);
    act(() => handler({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false }));
  }
}
