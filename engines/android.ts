/**
 * Android's side of react-native-webview, mirrored on Chromium's events. Each branch names the
 * native method it stands for; nothing else is mirrored.
 */
import type { Page } from 'playwright-core';

import { askAndroid } from './app';
import {
  closePage,
  type DocumentResponse,
  type EngineView,
  type NavigationRequest,
} from './chromium';
import { isWebScheme, Mirror } from './mirror';

type Navigation = {
  url: string;
  method: string;
  isMainFrame: boolean;
  isRedirect: boolean;
  isAppInitiated: boolean;
};

/**
 * Chromium's web view filter before `shouldOverrideUrlLoading` (`AwContentBrowserClient::
 * ShouldOverrideUrlLoading`): only GET; nothing the app started unless it is a redirect; no
 * http(s) or about: navigation of an embedded frame.
 */
function isOffered({ url, method, isMainFrame, isRedirect, isAppInitiated }: Navigation): boolean {
  if (method !== 'GET') return false;
  if (isAppInitiated && !isRedirect) return false;
  return isMainFrame || !isWebScheme(url);
}

export class AndroidMirror extends Mirror {
  protected attach(view: EngineView): void {
    const { page, cdp } = view;
    cdp.on('Page.frameRequestedNavigation', ({ url, frameId, disposition }) => {
      if (disposition !== 'currentTab') return;
      // Navigations that never reach the network (tel:, mailto:, app schemes, about:) are seen
      // where the renderer asks for them; Chromium opens none of them here, so the answer is
      // only read.
      if (/^https?:/i.test(url)) return;
      const isMainFrame = view.isMain(frameId);
      if (isOffered({ url, method: 'GET', isMainFrame, isRedirect: false, isAppInitiated: false }))
        this.shouldOverrideUrlLoading(url);
    });
    // RNCWebViewClient.doUpdateVisitedHistory: the load-start event, for every main-frame history
    // entry (a new document, or a step within one); an error page's entry is the failed address.
    const loadStarted = (url: string) =>
      this.activity.track(
        view.canGoBack().then((canGoBack) => {
          if (this.view === view) this.send('onLoadingStart', { url, canGoBack });
        }),
      );
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) loadStarted(frame.unreachableUrl ?? frame.url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (view.isMain(frameId)) loadStarted(url);
    });
    // RNCWebViewManagerImpl's DownloadListener: the system's download manager, never the JS.
    page.on('download', (download) => {
      this.native.push(`download manager: ${download.url()}`);
      this.activity.track(download.cancel());
    });
  }

  /**
   * Android's web view has no PDF viewer: a PDF in the main frame goes to the download listener,
   * like a file sent as an attachment, and the page stays. (Chromium would show it itself.)
   */
  protected onDocumentResponse(_view: EngineView, response: DocumentResponse): void {
    if (!response.isMainFrame || response.mimeType !== 'application/pdf') {
      response.proceed();
      return;
    }
    response.cancel();
    this.native.push(`download manager: ${response.url}`);
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading through the lock: true cancels the navigation. (The
   * event's history flags are left false: nothing on the JavaScript side reads them here.)
   */
  private shouldOverrideUrlLoading(url: string): boolean {
    return !askAndroid({ url, canGoBack: false });
  }

  /** RNCWebViewClient.onReceivedError (main frame only): a finish event, then the error. */
  protected onLoadFailed(_view: EngineView, url: string, errorText: string): void {
    this.send('onLoadingFinish', { url, canGoBack: false });
    this.send('onLoadingError', { url, code: -6, description: errorText });
  }

  protected onNavigationRequest(_view: EngineView, request: NavigationRequest): void {
    if (!isOffered(request)) return request.proceed();
    if (this.shouldOverrideUrlLoading(request.url)) request.cancel();
    else request.proceed();
  }

  /** The hidden web view's client: `onOpenWindow`, and the navigation is cancelled. */
  private openWindow(targetUrl: string): void {
    this.send('onOpenWindow', { targetUrl });
  }

  /**
   * RNCWebChromeClient.onCreateWindow: a hidden web view, never shown, whose client reports the
   * first navigation it is offered: the window's own address (target=_blank, `window.open(url)`),
   * or for a window opened empty (`window.open()`) the page's next navigation of it, such as the
   * opener setting its location.
   */
  protected async onNewWindow(popup: Page): Promise<void> {
    if (popup.url() !== 'about:blank') {
      this.openWindow(popup.url());
      return closePage(popup);
    }
    const cdp = await popup.context().newCDPSession(popup);
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', ({ url }) => {
      this.openWindow(url);
      this.activity.track(closePage(popup));
    });
  }
}
