/**
 * What both platform mirrors share: one engine page per native web view instance (a remount is a
 * new native web view, so a new page with its own history), and the app's commands to the native
 * view (`injectJavaScript`, `reload`, `stopLoading`, `goBack`, `loadUrl`) applied to that page.
 */
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { BrowserContext, Page } from 'playwright-core';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { nativeWebView, sendEvent, sourceOf } from './app';
import {
  Activity,
  closePage,
  type Commit,
  type DocumentResponse,
  EngineView,
  type NavigationRequest,
} from './chromium';

export abstract class Mirror {
  readonly activity = new Activity();
  /** Every commit of every page the app's web views showed, in order. */
  readonly commits: Commit[] = [];
  /** How many native web views the app mounted after the first. */
  remounts = 0;
  /** What the engine did outside the page that the platform handles natively (downloads). */
  readonly native: string[] = [];

  protected view: EngineView | undefined;
  private _native: ReactTestInstance | undefined;

  constructor(protected readonly context: BrowserContext) {
    const apply =
      <A extends unknown[]>(command: (view: EngineView, ...args: A) => void) =>
      (_ref: unknown, ...args: A) => {
        if (this.view) command(this.view, ...args);
      };
    jest
      .mocked(Commands.injectJavaScript)
      .mockImplementation(apply((v, s: string) => v.evaluate(s)));
    jest.mocked(Commands.reload).mockImplementation(apply((v) => v.reload()));
    jest.mocked(Commands.stopLoading).mockImplementation(apply((v) => v.stopLoading()));
    jest.mocked(Commands.goBack).mockImplementation(apply((v) => v.goBack()));
    jest.mocked(Commands.loadUrl).mockImplementation(apply((v, url: string) => v.load(url)));
  }

  /** A page a page opened (a popup); the mirror's own pages have no opener. */
  private readonly _onPage = (page: Page) =>
    this.activity.track(
      page.opener().then((opener) => (opener ? this.onNewWindow(page) : undefined)),
    );

  /** Mounts the app's first web view and watches for new windows. */
  start(): void {
    this.context.on('page', this._onPage);
    this.sync();
  }

  /** Closes every page, for the next scenario. */
  async stop(): Promise<void> {
    await this.activity.settled();
    this.context.off('page', this._onPage);
    await Promise.all(this.context.pages().map(closePage));
  }

  /** Sends something from the device (an app state or connection change) to the app. */
  fromDevice(send: () => void): void {
    act(send);
    this.sync();
  }

  /** Mounts an engine page for a new native web view, at the address the app gives it. */
  sync(): void {
    const native = nativeWebView();
    if (native === this._native) return;
    if (this._native) this.remounts += 1;
    this._native = native;
    const old = this.view;
    this.view = undefined;
    old?.close();
    this.activity.track(
      (async () => {
        const onResponse = this.onDocumentResponse?.bind(this);
        const view = await EngineView.open(
          this.context,
          this.commits,
          this.activity,
          (v, r) => {
            if (v === this.view) this.onNavigationRequest(v, r);
            else r.cancel();
          },
          onResponse &&
            ((v, r) => {
              if (v === this.view) onResponse(v, r);
              else r.cancel();
            }),
        );
        this.view = view;
        this.attach(view);
        // A main-frame load that failed, other than one cancelled (by the app or a new load).
        view.page.on('requestfailed', (request) => {
          const errorText = request.failure()?.errorText ?? '';
          if (!request.isNavigationRequest() || !view.isMain(request.frame())) return;
          if (errorText !== 'net::ERR_ABORTED' && this.view === view)
            this.onLoadFailed(view, request.url(), errorText);
        });
        view.load(sourceOf(native));
      })(),
    );
  }

  /** Sends a native event to the app, then mounts a new page if the app remounted its view. */
  protected send(name: string, nativeEvent: object): void {
    sendEvent(name, nativeEvent);
    this.sync();
  }

  /** The page the user sees now. */
  get page() {
    if (!this.view) throw new Error('no web view is mounted');
    return this.view.page;
  }

  protected abstract attach(view: EngineView): void;
  protected abstract onNavigationRequest(view: EngineView, request: NavigationRequest): void;
  /** Where the platform decides on a document's response before it is shown; left out if not. */
  protected onDocumentResponse?(view: EngineView, response: DocumentResponse): void;
  protected abstract onNewWindow(page: Page): Promise<void>;
  protected abstract onLoadFailed(view: EngineView, url: string, errorText: string): void;
}

export const isWebScheme = (url: string) => /^(https?|about):/i.test(url);
