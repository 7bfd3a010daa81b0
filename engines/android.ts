/**
 * Android's side of react-native-webview, mirrored on Chromium's events. Each branch names the
 * native method it stands for; nothing else is mirrored.
 */
import { askAndroid } from '../test/screen';
import type { AuthChallenge, DocumentResponse, Engine, EngineView } from './chromium';
import { type CommitKind, isPopupWindow, isWebScheme, Mirror, type Navigation } from './mirror';

/**
 * Chromium's web view filter before `shouldOverrideUrlLoading` (`AwContentBrowserClient::
 * ShouldOverrideUrlLoading`): only GET; nothing the app started unless it is a redirect; no back
 * or forward step (a main-frame navigation the renderer did not ask for); no http(s) or about:
 * navigation of an embedded frame.
 */
function isOffered(navigation: Navigation): boolean {
  const { url, method, isMainFrame, isRedirect, appStarted, reason } = navigation;
  if (method !== 'GET') return false;
  if (isRedirect) return true;
  if (appStarted !== undefined) return false;
  if (isMainFrame) return reason !== undefined;
  return !isWebScheme(url);
}

/** WebViewClient's error codes for Chromium's network errors. */
function errorCode(errorText: string): number {
  if (errorText === 'net::ERR_NAME_NOT_RESOLVED') return -2; // ERROR_HOST_LOOKUP
  if (errorText === 'net::ERR_CONNECTION_REFUSED') return -6; // ERROR_CONNECT
  if (errorText === 'net::ERR_UNKNOWN_URL_SCHEME') return -10; // ERROR_UNSUPPORTED_SCHEME
  return -1; // ERROR_UNKNOWN
}

/** What the native side keeps of one web view's loads. */
type Loads = {
  /** RNCWebViewClient.mLastLoadFailed: set by an error, cleared by the next page start. */
  lastLoadFailed: boolean;
  /** AwWebContentsObserver.mLastDidFinishLoadUrl: the page whose load event came, until its stop. */
  lastDidFinishLoadUrl: string | null;
  /** RNCWebViewClient.httpAuthTries (as patched): by host and realm, cleared at each page start. */
  httpAuthTries: Map<string, number>;
};

/** RNCWebViewClient.HTTP_AUTH_MAX_TRIES (as patched). */
const httpAuthMaxTries = 3;

export class AndroidMirror extends Mirror {
  private readonly _loads = new Map<EngineView, Loads>();

  /**
   * Events sent through the event queue that have not reached the app yet (`asksFirst`), with
   * the web view they are for: those of one the app has replaced (or of a popup that closed)
   * reach nobody.
   */
  private readonly _held: { view: EngineView | undefined; send: () => void }[] = [];

  /**
   * @param lockTimesOut The JavaScript answers after `shouldOverrideUrlLoading` stopped waiting
   *   (250 ms): the app is asked, and the load goes ahead whatever it answers.
   * @param asksFirst The order the native code leaves open, the other way round: the rule's
   *   question is a direct call into JavaScript, while every other event goes through React
   *   Native's event queue, which the UI thread (blocked while `shouldOverrideUrlLoading` waits)
   *   has not flushed yet. Events then reach the app after the next question, or once the engine
   *   has nothing else to do.
   */
  constructor(
    engine: Engine,
    private readonly lockTimesOut = false,
    private readonly asksFirst = false,
  ) {
    super(engine);
  }

  protected send(view: EngineView | undefined, name: string, nativeEvent: object): void {
    if (this.asksFirst) this._held.push({ view, send: () => super.send(view, name, nativeEvent) });
    else super.send(view, name, nativeEvent);
  }

  protected holdsEvents(): boolean {
    return this._held.length > 0;
  }

  protected releaseEvents(): void {
    for (const { view, send } of this._held.splice(0)) if (view && this.isShown(view)) send();
  }

  private loads(view: EngineView): Loads {
    const loads = this._loads.get(view) ?? {
      lastLoadFailed: false,
      lastDidFinishLoadUrl: null,
      httpAuthTries: new Map<string, number>(),
    };
    this._loads.set(view, loads);
    return loads;
  }

  /**
   * RNCWebViewClient.onPageFinished, wherever the web view calls it from: the finish event,
   * unless the last load failed.
   */
  private async onPageFinished(view: EngineView, url: string): Promise<void> {
    if (this.loads(view).lastLoadFailed) return;
    this.send(view, 'onLoadingFinish', await this.event(view, url));
  }

  /** RNCWebViewClient.createWebViewEvent: `canGoBack` is the web view's own, read as it sends. */
  private async event(view: EngineView, url: string) {
    return {
      url,
      title: '',
      loading: false,
      canGoBack: await view.canGoBack(),
      canGoForward: false,
    };
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading through the lock: true cancels the navigation, and
   * a lock that times out lets it go ahead.
   */
  private async shouldOverrideUrlLoading(view: EngineView, url: string): Promise<boolean> {
    const event = await this.event(view, url);
    const shouldStart = askAndroid({ ...event, isPopup: this.isPopupPage(view) });
    this.releaseEvents();
    this.sync();
    return this.lockTimesOut ? false : !shouldStart;
  }

  protected async onNavigation(view: EngineView, navigation: Navigation): Promise<void> {
    if (!isOffered(navigation)) return navigation.proceed();
    if (await this.shouldOverrideUrlLoading(view, navigation.url)) {
      navigation.cancel();
      // AwWebContentsObserver.processFailedLoad: a main-frame navigation that ends as ERR_ABORTED
      // (as one the client overrides does, whatever its scheme) is reported as finished, at its
      // address.
      if (navigation.isMainFrame) await this.onPageFinished(view, navigation.url);
      return;
    }
    navigation.proceed();
    // The web view loads what the app let through; one with a scheme it cannot load fails there
    // (Chromium, which only asked, opens nothing).
    const { url, isHeld, isMainFrame } = navigation;
    if (!isHeld && isMainFrame && !isWebScheme(url))
      await this.onLoadFailed(view, url, 'net::ERR_UNKNOWN_URL_SCHEME');
  }

  /**
   * RNCWebViewManagerImpl's DownloadListener takes what the web view does not show: a file sent
   * as an attachment, and a PDF (Android's web view has no PDF viewer, where Chromium would show
   * it), in any frame. The page stays.
   */
  protected onDocumentResponse(view: EngineView, response: DocumentResponse): Promise<void> {
    const disposition = response.headers['content-disposition'] ?? '';
    if (!disposition.startsWith('attachment') && response.mimeType !== 'application/pdf') {
      response.proceed();
      return Promise.resolve();
    }
    response.cancel();
    return this.onDownload(view, response.url);
  }

  /**
   * The DownloadListener hands the file to the system's download manager with the cookies that
   * `CookieManager.getCookie` gives for `scheme://host`. `DownloadManager.Request` takes only
   * http(s) addresses: any other (a `blob:`) is refused and logged.
   */
  protected async onDownload(_view: EngineView, url: string): Promise<void> {
    if (!/^https?:/i.test(url)) {
      this.native.push(`download listener refused ${url}`);
      return;
    }
    const { protocol, host } = new URL(url);
    const cookies = await this.engine.context.cookies(`${protocol}//${host}`);
    const header = cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
    this.native.push(`download manager: ${url}${header ? ` (Cookie: ${header})` : ''}`);
  }

  /**
   * AwWebContentsObserver.didFinishNavigation for a committed main-frame entry: onPageStarted for
   * a new document that is not an error page (which clears RNCWebViewClient's failed load), then
   * doUpdateVisitedHistory, the load-start event, for every entry; a fragment step also ends as
   * finished (`isPrimaryMainFrameFragmentNavigation`).
   */
  protected async onCommit(view: EngineView, url: string, kind: CommitKind): Promise<void> {
    if (kind === 'document') {
      this.loads(view).lastLoadFailed = false;
      this.loads(view).httpAuthTries.clear();
    }
    this.send(view, 'onLoadingStart', await this.event(view, url));
    if (kind === 'fragment') await this.onPageFinished(view, url);
  }

  /**
   * RNCWebViewClient.onReceivedHttpAuthRequest (as patched): the sign-in dialog for the host and
   * realm, at most three times on one page (a cancel counts as the last), then `cancel`; the app
   * hears nothing. Android's web view reaches no server by cleartext, so every challenge it can
   * receive is over TLS.
   */
  protected onAuthChallenge(view: EngineView, challenge: AuthChallenge): void {
    const { host } = new URL(challenge.origin);
    const space = `${host}\n${challenge.realm}`;
    const tries = this.loads(view).httpAuthTries;
    const tried = tries.get(space) ?? 0;
    if (tried >= httpAuthMaxTries) {
      this.track(challenge.cancel(), view);
      return;
    }
    const answer = this.signInDialog(view, challenge, host);
    tries.set(space, answer === 'cancel' ? httpAuthMaxTries : tried + 1);
  }

  /** AwWebContentsObserver.didFinishLoadInPrimaryMainFrame: the address is kept for the stop. */
  protected onLoadEvent(view: EngineView): void {
    this.loads(view).lastDidFinishLoadUrl = view.url();
  }

  /**
   * AwWebContentsObserver.didStopLoading: finished only at the address whose load event came, once;
   * a stop after a refused navigation or a download, with no load since, sends nothing.
   */
  protected async onStoppedLoading(view: EngineView): Promise<void> {
    const loads = this.loads(view);
    const url = view.url();
    if (url !== loads.lastDidFinishLoadUrl) return;
    loads.lastDidFinishLoadUrl = null;
    await this.onPageFinished(view, url);
  }

  /** AwWebContentsObserver.processFailedLoad: an ERR_ABORTED main-frame load is finished. */
  protected async onAborted(view: EngineView, url: string): Promise<void> {
    await this.onPageFinished(view, url);
  }

  /** Android's web view is Chromium: an empty error answer commits its error page. */
  protected showsErrorPageForEmptyBody(): boolean {
    return true;
  }

  /**
   * RNCWebViewClient.onReceivedError (main frame only): a finish event, then the error. Chromium's
   * error page for an empty error answer (ERR_HTTP_RESPONSE_CODE_FAILURE) is none:
   * AwWebContentsObserver.processFailedLoad posts onPageStarted (which clears the failed load) and
   * onPageFinished for it, before its commit's load start.
   */
  protected async onLoadFailed(view: EngineView, url: string, errorText: string): Promise<void> {
    if (errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') {
      this.loads(view).lastLoadFailed = false;
      await this.onPageFinished(view, url);
      return;
    }
    this.loads(view).lastLoadFailed = true;
    const event = await this.event(view, url);
    this.send(view, 'onLoadingFinish', event);
    this.send(view, 'onLoadingError', {
      ...event,
      code: errorCode(errorText),
      description: errorText,
    });
  }

  /** RNCWebViewClient.onRenderProcessGone: the event, with the address the web view showed. */
  protected onRendererGone(view: EngineView): void {
    this.send(view, 'onRenderProcessGone', {
      url: view.url(),
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      didCrash: true,
    });
  }

  /**
   * RNCWebChromeClient.onCreateWindow (as patched). `isDialog` (Chromium's web view passes
   * `disposition == NEW_POPUP`, `AwWebContentsDelegate::AddNewContents`: `window.open` with window
   * features) makes a popup, a web view of its own in a full-screen dialog over the page, unless
   * one is open already (then `onCreateWindow` answers false and the page gets no window). The
   * callback has no address: `onOpenWindow` says the popup opened, at "". Otherwise the page gets
   * the hidden web view, never shown, whose client reports the first navigation it is offered as
   * `onOpenWindow` and cancels it; an address that never reaches the network (`mailto:`, `tel:`)
   * is offered as the window opens.
   */
  protected async onWindow(
    view: EngineView,
    targetId: string,
    url: string,
    features: string[],
  ): Promise<void> {
    if (isPopupWindow(features)) {
      if (this.hasPopup()) this.refuseWindow(targetId);
      else await this.openPopup(view, targetId, { targetUrl: '' });
      return;
    }
    if (url === 'about:blank' || /^https?:/i.test(url)) return;
    this.send(view, 'onOpenWindow', { targetUrl: url, isPopupOpened: false });
    this.dismissWindow(targetId);
  }

  /**
   * The hidden web view's client (`shouldOverrideUrlLoading(WebView, String)`), behind the same
   * filter: a GET is reported and cancelled, and the window stays unused; a POST is never offered and
   * loads in the hidden web view, where nobody sees it. It is reported from the page that asked
   * for the window (the popup's, with `isPopup`).
   */
  protected onWindowRequest(view: EngineView, targetId: string, navigation: Navigation): void {
    if (navigation.method !== 'GET') {
      this.hideWindow(targetId);
      navigation.proceed();
      return;
    }
    navigation.cancel();
    this.send(view, 'onOpenWindow', { targetUrl: navigation.url, isPopupOpened: false });
    this.dismissWindow(targetId);
  }
}
