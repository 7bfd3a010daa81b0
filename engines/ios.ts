/**
 * iOS's side of react-native-webview (RNCWebViewImpl.m), mirrored on Chromium's events. WebKit
 * asks its navigation delegate about every navigation of every frame; Chromium's events carry the
 * same facts: the frame, what started the navigation and whether a new window is asked for. Each
 * branch names the native method it stands for; nothing else is mirrored.
 */
import type { Page } from 'playwright-core';

import { askIos } from './app';
import {
  closePage,
  type DocumentResponse,
  type EngineView,
  type NavigationRequest,
} from './chromium';
import { Mirror } from './mirror';

/** WKNavigationType as react-native-webview names it, from Chromium's reason for a navigation. */
function navigationTypeOf(reason: string | undefined): string {
  if (reason === 'anchorClick') return 'click';
  if (reason === 'formSubmissionGet' || reason === 'formSubmissionPost') return 'formsubmit';
  if (reason === 'reload') return 'reload';
  return 'other';
}

export class IosMirror extends Mirror {
  /** What the renderer said started each navigation it asked for, by address. */
  private _reasons = new Map<string, string>();

  protected attach(view: EngineView): void {
    view.cdp.on('Page.frameRequestedNavigation', ({ url, frameId, reason, disposition }) => {
      if (disposition !== 'currentTab') return;
      this._reasons.set(url, reason);
      // Navigations that never reach the network (tel:, mailto:, about:blank and about:srcdoc
      // frames) are decided here; Chromium opens no outside app, so the answer is only read.
      if (!/^https?:/i.test(url)) {
        this.decidePolicy(view, url, view.isMain(frameId), reason);
      }
    });
  }

  /**
   * decidePolicyForNavigationResponse, with the app's patch: an attachment in any frame, or a
   * main-frame response that is not a web page, is cancelled and reported as `onFileDownload`
   * with its type and file name (NSURLResponse's `suggestedFilename`: the attachment's name, else
   * the address's last part).
   */
  protected onDocumentResponse(_view: EngineView, response: DocumentResponse): void {
    const { url, isMainFrame, mimeType, headers } = response;
    const disposition = headers['content-disposition'] ?? '';
    const isWebPage = mimeType === 'text/html' || mimeType === 'application/xhtml+xml';
    if (!disposition.startsWith('attachment') && (isWebPage || !isMainFrame)) {
      response.proceed();
      return;
    }
    response.cancel();
    const suggestedFilename =
      /filename="([^"]+)"/.exec(disposition)?.[1] ?? new URL(url).pathname.split('/').pop() ?? '';
    this.send('onFileDownload', { downloadUrl: url, mimeType, suggestedFilename });
  }

  /**
   * didFailProvisionalNavigation (NSURLErrorCancelled skipped): its address is the web view's
   * committed URL, none on a failed first load.
   */
  protected onLoadFailed(view: EngineView, _url: string, errorText: string): void {
    const committed = view.page.mainFrame().url();
    this.send('onLoadingError', {
      url: committed === 'about:blank' ? '' : committed,
      code: -1004,
      domain: 'NSURLErrorDomain',
      description: errorText,
    });
  }

  /**
   * decidePolicyForNavigationAction with a target frame: `isTopFrame` is "the request's URL equals
   * its main document URL", which is the request's own URL for the main frame and the page's URL
   * for an embedded one. An allowed top-frame navigation also sends `onLoadingStart`.
   */
  private decidePolicy(view: EngineView, url: string, isMainFrame: boolean, reason?: string) {
    const mainDocumentURL = isMainFrame ? url : view.page.mainFrame().url();
    const isTopFrame = url === mainDocumentURL;
    const navigationType = navigationTypeOf(reason);
    const allowed = askIos({ url, mainDocumentURL, navigationType, isTopFrame, canGoBack: false });
    if (allowed && isTopFrame) this.send('onLoadingStart', { url, navigationType });
    return allowed;
  }

  protected onNavigationRequest(view: EngineView, request: NavigationRequest): void {
    const { url, isMainFrame, isRedirect, isAppInitiated } = request;
    // A navigation the app started (a load) or a server redirect reports "other".
    const reason = isRedirect || isAppInitiated ? undefined : this._reasons.get(url);
    this._reasons.delete(url);
    if (this.decidePolicy(view, url, isMainFrame, reason)) request.proceed();
    else request.cancel();
  }

  /**
   * A new window: decidePolicyForNavigationAction with no target frame (target=_blank,
   * `window.open(url)`) cancels it and sends `onOpenWindow`; for a window opened empty
   * (`window.open()`), createWebViewWithConfiguration sends it. Either way no web view is
   * returned, so the page never gets a window.
   */
  protected async onNewWindow(popup: Page): Promise<void> {
    // Chromium names a window opened empty about:blank; WebKit's request for it has no address
    // (WebKitGTK's `create` signal reports an empty one).
    const url = popup.url();
    this.send('onOpenWindow', { targetUrl: url === 'about:blank' ? '' : url });
    await closePage(popup);
  }
}
