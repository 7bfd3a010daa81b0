/**
 * iOS's side of react-native-webview (RNCWebViewImpl.m), mirrored on Chromium's events. WebKit
 * asks its navigation delegate about every navigation of every frame; Chromium's events carry the
 * same facts: the frame, what started the navigation and whether a new window is asked for. Each
 * branch names the native method it stands for; nothing else is mirrored.
 */
import { isPageMadeAddress, loggedAddress } from '../src/addresses';
import { cookieStore, web } from '../test/device';
import { isFailingForNow } from '../test/webViewModel';
import { askIos } from '../test/screen';
import type { AuthChallenge, DocumentResponse, Engine, EngineView } from './chromium';
import { type CommitKind, isPopupWindow, Mirror, type Navigation } from './mirror';
import { fetchFromPortal, type TestPortal } from './portal';

/**
 * WKNavigationType as react-native-webview names it, from what started a navigation. WebKit gives
 * a redirect the type of the action that started it; a history step, the app's or the page's
 * script's (for which the renderer asks for nothing), is "backforward"; the app's load is "other".
 */
function navigationTypeOf({
  isMainFrame,
  appStarted,
  reason,
}: Pick<Navigation, 'isMainFrame' | 'appStarted' | 'reason'>): string {
  if (appStarted === 'history') return 'backforward';
  if (appStarted === 'reload' || reason === 'reload') return 'reload';
  if (appStarted === 'load') return 'other';
  if (reason === 'anchorClick') return 'click';
  if (reason === 'formSubmissionGet' || reason === 'formSubmissionPost') return 'formsubmit';
  if (reason === undefined && isMainFrame) return 'backforward';
  return 'other';
}

/** WebKit's `canShowMIMEType`: web pages, text, images, media and PDF. */
function canShowMIMEType(mimeType: string): boolean {
  return (
    /^(text|image|audio|video)\//.test(mimeType) ||
    ['application/xhtml+xml', 'application/xml', 'application/json', 'application/pdf'].includes(
      mimeType,
    )
  );
}

const noAddress = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false };

/** What WebKit keeps of one web view's main frame. */
type MainFrame = {
  /** `_webView.URL`: the last committed address, "" before the first commit. */
  committedUrl: string;
  /** A new document committed, whose load has not finished yet (didFinishNavigation). */
  isLoading: boolean;
};

export class IosMirror extends Mirror {
  private readonly _frames = new Map<EngineView, MainFrame>();
  /** `previousFailureCount`: the challenges answered so far for each request, by its engine id. */
  private readonly _authFailures = new Map<string, number>();

  /**
   * @param portal The network: WebKit fails a load that cannot reach its server before anything
   *   commits, and keeps the page it showed, where Chromium would commit its own error page; so
   *   the mirror learns of such a failure from the network as it lets the request go.
   */
  constructor(
    engine: Engine,
    private readonly portal: TestPortal,
  ) {
    super(engine);
    // Documents: the app fetches what `onFileDownload` reported through expo/fetch's native side,
    // which reaches the test portal here, with the cookies of the engine's store, as the cookie
    // manager reads WebKit's (HttpOnly ones included).
    web.respond.mockImplementation(fetchFromPortal(engine.port));
    cookieStore.getCookieHeader.mockImplementation(async (url) =>
      (await engine.context.cookies(url)).map(({ name, value }) => `${name}=${value}`).join('; '),
    );
  }

  /**
   * didReceiveAuthenticationChallenge and `askForPasswordFor:` (as patched): Basic, Digest or NTLM
   * from a server over https gets the sign-in alert, until its fourth challenge
   * (`previousFailureCount` of 3); a cancel, a fourth challenge, or any other challenge is left to
   * the default handling, which goes on without a credential. The app hears nothing.
   */
  protected onAuthChallenge(view: EngineView, challenge: AuthChallenge): void {
    const origin = new URL(challenge.origin);
    const failures = this._authFailures.get(challenge.requestId) ?? 0;
    this._authFailures.set(challenge.requestId, failures + 1);
    const isPasswordMethod = ['basic', 'digest', 'ntlm'].includes(challenge.scheme);
    if (
      !isPasswordMethod ||
      challenge.source !== 'Server' ||
      origin.protocol !== 'https:' ||
      failures >= 3
    ) {
      this.track(challenge.cancel(), view);
      return;
    }
    this.signInDialog(view, challenge, origin.hostname);
  }

  /**
   * decidePolicyForNavigationAction with a target frame: `isTopFrame` is "the request's URL equals
   * its main document URL", which is the request's own URL for the main frame and the page's URL
   * for an embedded one. An allowed top-frame navigation also sends `onLoadingStart`.
   */
  protected onNavigation(view: EngineView, navigation: Navigation): void {
    const { url, isMainFrame } = navigation;
    const mainDocumentURL = isMainFrame ? url : view.url();
    const allowed = this.decidePolicyForNavigationAction(
      view,
      url,
      mainDocumentURL,
      navigationTypeOf(navigation),
    );
    const failure = allowed && isMainFrame && navigation.isHeld && this.portal.failureOf(url);
    if (failure) {
      navigation.cancel();
      this.onLoadFailed(view, url, failure);
    } else if (allowed) navigation.proceed();
    else navigation.cancel();
  }

  private frame(view: EngineView): MainFrame {
    const frame = this._frames.get(view) ?? { committedUrl: '', isLoading: false };
    this._frames.set(view, frame);
    return frame;
  }

  /** The event's common fields (`baseEvent`): the address is `_webView.URL`. */
  private base(view: EngineView) {
    return { ...noAddress, url: this.frame(view).committedUrl };
  }

  private decidePolicyForNavigationAction(
    view: EngineView,
    url: string,
    mainDocumentURL: string,
    navigationType: string,
  ): boolean {
    const isTopFrame = url === mainDocumentURL;
    const allowed = askIos({
      url,
      mainDocumentURL,
      navigationType,
      isTopFrame,
      canGoBack: false,
      isPopup: this.isPopupPage(view),
    });
    if (allowed && isTopFrame)
      this.send(view, 'onLoadingStart', { ...this.base(view), url, navigationType });
    return allowed;
  }

  /**
   * decidePolicyForNavigationResponse, with the app's patch: an attachment, a type WebKit cannot
   * show (in any frame), or a main-frame response that is not a web page, is cancelled and
   * reported as `onFileDownload` with its type and file name (NSURLResponse's
   * `suggestedFilename`: the attachment's name, else the address's last part).
   */
  protected onDocumentResponse(view: EngineView, response: DocumentResponse): void {
    const { url, isMainFrame, mimeType, headers } = response;
    const disposition = headers['content-disposition'] ?? '';
    const isWebPage = mimeType === 'text/html' || mimeType === 'application/xhtml+xml';
    if (
      !disposition.startsWith('attachment') &&
      canShowMIMEType(mimeType) &&
      (isWebPage || !isMainFrame)
    ) {
      response.proceed();
      return;
    }
    response.cancel();
    const suggestedFilename =
      /filename="([^"]+)"/.exec(disposition)?.[1] ?? new URL(url).pathname.split('/').pop() ?? '';
    this.send(view, 'onFileDownload', {
      ...this.base(view),
      downloadUrl: url,
      mimeType,
      suggestedFilename,
    });
  }

  /**
   * decidePolicyForNavigationResponse, with the app's patch: a main-frame answer that the server
   * is failing for now is never a download. WebKit shows a type it can show; any other (an empty
   * body has none) the patch cancels and reports as a failed load, at the answer's own address.
   * Any other error answer is decided as any response is.
   */
  protected onHttpErrorBody(view: EngineView, response: DocumentResponse): void {
    if (!isFailingForNow(response.status)) {
      this.onDocumentResponse(view, response);
      return;
    }
    if (canShowMIMEType(response.mimeType)) {
      response.proceed();
      return;
    }
    response.cancel();
    this.send(view, 'onLoadingError', {
      ...this.base(view),
      url: response.url,
      didFailProvisionalNavigation: true,
      // WebKitErrorCannotShowMIMEType
      code: 100,
      domain: 'WebKitErrorDomain',
      description: `The server answered ${response.status} with nothing to show`,
    });
  }

  /**
   * A commit changes `_webView.URL` (WebKit shows no error page of its own, so the engine's
   * commits nothing). iOS's load start comes with the navigation's decision, not with its
   * commit; a fragment step is decided too, which Chromium tells only once it is taken (and,
   * being within the page, the answer cannot change it).
   */
  protected onCommit(view: EngineView, url: string, kind: CommitKind, reason?: string): void {
    if (kind === 'error page') return;
    const frame = this.frame(view);
    if (kind === 'fragment') {
      const navigationType = navigationTypeOf({ isMainFrame: true, reason: reason ?? '' });
      this.decidePolicyForNavigationAction(view, url, url, navigationType);
    }
    frame.committedUrl = url;
    if (kind === 'document') frame.isLoading = true;
  }

  /**
   * didFinishNavigation: the finish event once the committed document has loaded; a navigation
   * the policy cancelled, or a step within the page, never finishes. Chromium reports no load
   * event for a document whose script started a navigation as it loaded, even one that was then
   * cancelled, where WebKit, which had not begun that navigation, finishes the document: so the
   * main frame's stop ends it too.
   */
  protected onLoadEvent(view: EngineView): void {
    const frame = this.frame(view);
    if (!frame.isLoading) return;
    frame.isLoading = false;
    this.send(view, 'onLoadingFinish', this.base(view));
  }

  protected onStoppedLoading(view: EngineView): void {
    this.onLoadEvent(view);
  }

  /** An abandoned navigation fails as NSURLErrorCancelled, which is skipped. */
  protected onAborted(): void {}

  /**
   * didFailProvisionalNavigation (NSURLErrorCancelled skipped), with `_webView.URL`: WebKit has
   * gone back to the last committed address (none, in a new web view) before the delegate runs.
   */
  protected onLoadFailed(view: EngineView, _url: string, errorText: string): void {
    this.send(view, 'onLoadingError', {
      ...this.base(view),
      didFailProvisionalNavigation: true,
      // NSURLErrorCannotConnectToHost, NSURLErrorNetworkConnectionLost
      code: errorText === 'net::ERR_CONNECTION_REFUSED' ? -1004 : -1005,
      domain: 'NSURLErrorDomain',
      description: errorText,
    });
  }

  /** webViewWebContentProcessDidTerminate: the event, nothing more. */
  protected onRendererGone(view: EngineView): void {
    this.send(view, 'onContentProcessDidTerminate', this.base(view));
  }

  /**
   * A new window: decidePolicyForNavigationAction with no target frame (target=_blank, a form
   * into a new window) cancels it and sends `onOpenWindow` with the requested address;
   * `window.open` asks for no decision first and goes to createWebViewWithConfiguration (as
   * patched). There a window with features set (`windowFeatures`: a size, a position or a
   * visibility, which Chromium's list shows as a size or position, or as a popup's missing bars)
   * or with no address (a script that opens it empty keeps its handle to set its location) is a
   * popup: a web view of its own in a sheet over the page, unless one is open (then nil, and the
   * page gets no window), with `onOpenWindow` saying it opened at the request's address. Any
   * other gets no web view: the page never gets its window, and `onOpenWindow` carries the
   * address to the app. A file the page made goes to the preview either way (that method, as
   * patched, loads it in the view for the main frame's decision). WebKit's request for a window
   * opened empty has no address (WebKitGTK's `create` signal reports an empty one), where Chromium
   * names it about:blank.
   */
  protected async onWindow(
    view: EngineView,
    targetId: string,
    url: string,
    features: string[],
  ): Promise<void> {
    if (isPageMadeAddress(url)) {
      this.previewPageFile(url);
      this.dismissWindow(targetId);
      return;
    }
    const targetUrl = url === 'about:blank' ? '' : url;
    const isSized = features.some((feature) => /^(left|top|width|height)=/.test(feature));
    if (isSized || isPopupWindow(features) || targetUrl === '') {
      if (this.hasPopup()) this.refuseWindow(targetId);
      else await this.openPopup(view, targetId, { ...noAddress, targetUrl });
      return;
    }
    this.send(view, 'onOpenWindow', { ...noAddress, targetUrl, isPopupOpened: false });
    this.dismissWindow(targetId);
  }

  protected onWindowRequest(_view: EngineView, _targetId: string, navigation: Navigation): void {
    navigation.cancel();
  }

  /**
   * decidePolicyForNavigationAction (as patched): a file the page made, for the main frame or a
   * new window, is downloaded (WKNavigationActionPolicyDownload) and shown in Quick Look, before
   * the app is asked; the app hears nothing.
   */
  private previewPageFile(url: string): void {
    this.native.push(`Quick Look: a file the page made, ${loggedAddress(url)}`);
  }

  /**
   * WebKit downloads only what a response's decision hands over (above), and a file the page
   * made (`previewPageFile`).
   */
  protected onDownload(_view: EngineView, url: string): void {
    if (isPageMadeAddress(url)) {
      this.previewPageFile(url);
      return;
    }
    throw new Error(`the engine downloaded ${url}, which WebKit would have asked about`);
  }
}
