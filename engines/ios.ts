/**
 * iOS's side of react-native-webview (RNCWebViewImpl.m), mirrored on Chromium's events. WebKit
 * asks its navigation delegate about every navigation of every frame; Chromium's events carry the
 * same facts: the frame, what started the navigation and whether a new window is asked for. Each
 * branch names the native method it stands for; nothing else is mirrored.
 */
import { cookieStore, web } from '../test/device';
import { askIos } from '../test/screen';
import type { DocumentResponse, Engine, EngineView } from './chromium';
import { Mirror, type Navigation } from './mirror';
import { fetchFromPortal } from './portal';

/**
 * WKNavigationType as react-native-webview names it, from Chromium's reason for a navigation.
 * WebKit gives a redirect the type of the action that started it; one the app started is "other".
 */
function navigationTypeOf(reason: string | undefined): string {
  if (reason === 'anchorClick') return 'click';
  if (reason === 'formSubmissionGet' || reason === 'formSubmissionPost') return 'formsubmit';
  if (reason === 'reload') return 'reload';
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

export class IosMirror extends Mirror {
  constructor(engine: Engine) {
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
   * decidePolicyForNavigationAction with a target frame: `isTopFrame` is "the request's URL equals
   * its main document URL", which is the request's own URL for the main frame and the page's URL
   * for an embedded one. An allowed top-frame navigation also sends `onLoadingStart`.
   */
  protected onNavigation(view: EngineView, navigation: Navigation): void {
    const { url, isMainFrame, reason } = navigation;
    const mainDocumentURL = isMainFrame ? url : view.url();
    const isTopFrame = url === mainDocumentURL;
    const navigationType = navigationTypeOf(reason);
    const allowed = askIos({ url, mainDocumentURL, navigationType, isTopFrame, canGoBack: false });
    if (allowed && isTopFrame) this.send('onLoadingStart', { ...noAddress, url, navigationType });
    if (allowed) navigation.proceed();
    else navigation.cancel();
  }

  /**
   * decidePolicyForNavigationResponse, with the app's patch: an attachment, a type WebKit cannot
   * show (in any frame), or a main-frame response that is not a web page, is cancelled and
   * reported as `onFileDownload` with its type and file name (NSURLResponse's
   * `suggestedFilename`: the attachment's name, else the address's last part).
   */
  protected onDocumentResponse(_view: EngineView, response: DocumentResponse): void {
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
    this.send('onFileDownload', { ...noAddress, downloadUrl: url, mimeType, suggestedFilename });
  }

  /** iOS's load start comes with the navigation's decision, not with its commit. */
  protected onCommit(): void {}

  /** didFinishNavigation: the finish event, after every main-frame load that did not fail. */
  protected onLoadFinished(view: EngineView): void {
    this.send('onLoadingFinish', { ...noAddress, url: view.url() });
  }

  /**
   * didFailProvisionalNavigation (NSURLErrorCancelled skipped), with the failed request's
   * address: WebKit shows no error page of its own.
   */
  protected onLoadFailed(_view: EngineView, url: string, errorText: string): void {
    this.send('onLoadingError', {
      ...noAddress,
      url,
      didFailProvisionalNavigation: true,
      code: -1004,
      domain: 'NSURLErrorDomain',
      description: errorText,
    });
  }

  /** webViewWebContentProcessDidTerminate: the event, nothing more. */
  protected onRendererGone(view: EngineView): void {
    this.send('onContentProcessDidTerminate', { ...noAddress, url: view.url() });
  }

  /**
   * A new window: decidePolicyForNavigationAction with no target frame (target=_blank,
   * `window.open(url)`, a form into a new window) cancels it and sends `onOpenWindow` with the
   * requested address; for a window opened empty (`window.open()`), createWebViewWithConfiguration
   * sends it. WebKit's request for that one has no address (WebKitGTK's `create` signal reports
   * an empty one), where Chromium names it about:blank.
   */
  protected onWindow(_view: EngineView, targetId: string, url: string): void {
    this.send('onOpenWindow', { ...noAddress, targetUrl: url === 'about:blank' ? '' : url });
    // createWebViewWithConfiguration returns no web view: the page never gets its window.
    this.dismissWindow(targetId);
  }

  protected onWindowRequest(_targetId: string, navigation: Navigation): void {
    navigation.cancel();
  }

  /** WebKit downloads only what a response's decision hands over (above). */
  protected onDownload(_view: EngineView, url: string): void {
    throw new Error(`the engine downloaded ${url}, which WebKit would have asked about`);
  }
}
