/**
 * What both platform mirrors share: one engine page per native web view instance (a remount is a
 * new native web view, so a new page with its own history), the engine's events taken one at a
 * time in the order the engine sent them, and the app's commands to the native view
 * (`injectJavaScript`, `reload`, `stopLoading`, `goBack`, `loadUrl`, `closeWindow`) applied to
 * that page. A window the page opens as a popup (each platform says which) is an engine page of
 * its own, with the page as its opener, whose events reach the app through the one native view
 * the app rendered, with `isPopup: true`.
 *
 * Nothing is dropped: an exception in an app handler, a failed engine command or a fact the
 * device would read but the engine could not tell is recorded, and fails the row.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { launcher, splashScreen } from '../test/device';
import { sendWebViewEvent, sourceOf } from '../test/screen';
import {
  answers,
  type AppStart,
  type AuthChallenge,
  type Commit,
  type DocumentResponse,
  type Engine,
  EngineView,
  type Paused,
} from './chromium';

/** A navigation of one of the page's frames, as the engine asks for it. */
export type Navigation = {
  url: string;
  method: string;
  frameId: string;
  isMainFrame: boolean;
  isRedirect: boolean;
  /**
   * What the app started through the web view (a load, reload or history step), kept through its
   * redirects; none for the page's own navigations.
   */
  appStarted?: AppStart;
  /**
   * What the renderer said started it (`anchorClick`, `formSubmissionPost`, `scriptInitiated`,
   * …), kept through its redirects; none for one the app started, or for a history step the
   * page's script took (the renderer asks for none).
   */
  reason?: string;
  /**
   * Whether it goes to the network and waits for an answer. Chromium cannot be told "no" for
   * one that does not (`tel:`, `mailto:`, `about:srcdoc`): the answer is read, and Chromium opens
   * no outside app for it either.
   */
  isHeld: boolean;
  proceed(): void;
  cancel(): void;
};

/** What the user does in a sign-in dialog: signs in with a user name and password, or cancels. */
export type SignInAnswer = { user: string; password: string } | 'cancel';

/** What a main-frame commit is: a new document, the engine's error page, or a same-document step. */
export type CommitKind = 'document' | 'error page' | 'fragment' | 'same document';

/** How a popup went: each is told to the app as `onCloseWindow`, but for a remount's. */
export type PopupClosing =
  | 'by its page'
  | 'by the app'
  | 'by the user'
  | 'with its renderer'
  /** The opener's web view went (a remount, a blank screen): the popup goes with it, unheard. */
  | 'with its opener';

/**
 * The popup on screen over the page: its window, its page once the engine has made it, and
 * whether the first load the page asked for (`window.open(url, …)`) has yet to start.
 */
type Popup = { targetId: string; opener: EngineView; view?: EngineView; firstLoad?: string };

/**
 * Whether a window the page asked for is a popup in Chromium's terms (the window features that
 * `Page.windowOpen` lists, from Blink's `InspectorPageAgent::WindowOpen`): Blink opens a window as
 * a popup (`NavigationPolicyForCreateWindow`: `kNavigationPolicyNewPopup`) when its features make
 * it one (`is_popup`, which drops the "menubar", "toolbar", "status" and "scrollbars" entries) or
 * it is not resizable.
 */
export const isPopupWindow = (features: string[]) =>
  !features.includes('menubar') || !features.includes('resizable');

/**
 * Passes on an engine command's failure, unless it is Chromium's word that the held request is
 * gone ("Invalid InterceptionId").
 */
const unlessDropped = (error: unknown) => {
  if (!(error instanceof Error && error.message.includes('Invalid InterceptionId'))) throw error;
};

/** Whether an address is loaded over the network, so that the engine holds its request. */
const isNetworkAddress = (url: string) => /^https?:/i.test(url);

/** A web view's address as the platforms read it: "" before anything committed (about:blank). */
const addressOf = (view: EngineView) => (view.url() === 'about:blank' ? '' : view.url());

export const isWebScheme = (url: string) => /^(https?|about):/i.test(url);

export abstract class Mirror {
  /** Every commit of every page the app's web views and their popups showed, in order. */
  readonly commits: Commit[] = [];
  /** What became of the popups the page opened, in order: each opened, and how it closed. */
  readonly popups: string[] = [];
  /** How many native web views the app mounted after the first. */
  remounts = 0;
  /** What the engine did outside the page that the platform handles natively (downloads). */
  readonly native: string[] = [];
  /** What went wrong in the app or in the mirror; a row with any fails. */
  readonly errors: unknown[] = [];
  /** How many navigations, new windows and downloads the engine has asked for. */
  navigations = 0;
  /**
   * For each failed main-frame load reported to the app, whether the splash screen had been
   * hidden by the time the app had taken the report.
   */
  readonly failures: { url: string; splashHidden: boolean }[] = [];
  /**
   * The user's answers to the platform's sign-in dialogs, in turn; a dialog beyond them fails the
   * row.
   */
  signInAnswers: SignInAnswer[] = [];

  protected view: EngineView | undefined;
  /** The native web view the app shows; `null` while it shows none (a blank screen). */
  private _native: ReactTestInstance | null | undefined;
  private _views = new Set<EngineView>();
  private _queue: Promise<void> = Promise.resolve();
  private _queued = 0;
  private _pending = new Set<Promise<unknown>>();
  /** Every new window that is open, by target id, with the page that opened it. */
  private readonly _windows = new Map<string, EngineView>();
  /** New windows whose fate the platform has not decided yet. */
  private readonly _undecided = new Set<string>();
  /**
   * Windows asked for (`Page.windowOpen`: the address and the window features) and windows
   * opened, not yet paired.
   */
  private _asked: { url: string; features: string[] }[] = [];
  private _opened: string[] = [];
  /** New windows that load where nobody sees them (Android's hidden web view). */
  private readonly hiddenWindows = new Set<string>();
  /** What each frame's renderer last asked for, by frame id: the address and what started it. */
  private _requested = new Map<string, { url: string; reason?: string; isStarted?: boolean }>();
  /** What started each frame's navigation in progress, by frame id, for its redirects. */
  private _started = new Map<string, { appStarted?: AppStart; reason?: string }>();
  /** The address each new window was opened at, by target id, its fragment kept. */
  private _windowUrls = new Map<string, string>();
  /** Main-frame document requests let through to the network, by their `Network` id. */
  private _letThrough = new Set<string>();
  /** The popup open over the page, if any: at most one. */
  private _popup: Popup | undefined;
  /** Set once the row has ended (`stop`). */
  private _stopped = false;

  constructor(protected readonly engine: Engine) {
    const apply =
      <A extends unknown[]>(name: string, command: (view: EngineView, ...args: A) => unknown) =>
      (_ref: unknown, ...args: A) => {
        const view = this.view;
        if (!view) throw new Error(`the app sent ${name} to a web view the engine has not opened`);
        this.track(Promise.resolve(command(view, ...args)), view);
      };
    jest
      .mocked(Commands.injectJavaScript)
      .mockImplementation(apply('injectJavaScript', (v, s: string) => v.evaluate(s)));
    jest.mocked(Commands.reload).mockImplementation(apply('reload', (v) => v.reload()));
    jest
      .mocked(Commands.stopLoading)
      .mockImplementation(apply('stopLoading', (v) => v.stopLoading()));
    jest.mocked(Commands.goBack).mockImplementation(apply('goBack', (v) => v.goBack()));
    jest
      .mocked(Commands.loadUrl)
      .mockImplementation(apply('loadUrl', (v, url: string) => v.load(url)));
    // The native side closes its popup, if one is open, and then tells the app (after the
    // command, as an event of its own).
    jest
      .mocked(Commands.closeWindow)
      .mockImplementation(
        apply('closeWindow', () => this.enqueue(async () => this.closePopup('by the app'))),
      );
  }

  /** Mounts the app's first web view. */
  start(): void {
    this.engine.route(this._onPaused);
    this.engine.routeAuth(this._onAuth);
    this.engine.browser.on('Target.targetCreated', this._onTarget);
    this.engine.browser.on('Target.targetDestroyed', this._onTargetGone);
    this.sync();
  }

  /** Closes every page, for the next row. */
  async stop(): Promise<void> {
    this._stopped = true;
    // Whatever the pages still do concerns no row from here on.
    this.engine.route(undefined);
    this.engine.routeAuth(undefined);
    this.engine.browser.off('Target.targetCreated', this._onTarget);
    this.engine.browser.off('Target.targetDestroyed', this._onTargetGone);
    for (const view of this.pages())
      for (const frameId of view.frames) this.engine.retired.add(frameId);
    for (const targetId of this._windows.keys()) this.engine.retired.add(targetId);
    const closing = (async () => {
      await this._queue;
      await Promise.all(this._pending);
      for (const view of this._views) await view.close();
      // A popup left open goes with its opener, as on the device.
      const popup = this._popup;
      this._popup = undefined;
      if (popup) await this.closeWindowOf(popup);
      // New windows close last: closing one while its opener's `window.open` is still running
      // can leave the opener's renderer waiting.
      for (const targetId of this._windows.keys())
        await this.engine.browser.send('Target.closeTarget', { targetId });
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the row left pages that did not close in 10 s')),
        10_000,
      );
    });
    try {
      await Promise.race([closing, limit]);
    } finally {
      clearTimeout(timer);
    }
    // What went wrong while the row's pages closed is the row's too.
    if (this.errors.length > 0) throw this.errors[0];
  }

  /** Sends something from the device (an app state or connection change) to the app. */
  fromDevice(send: () => void): void {
    act(send);
    this.sync();
  }

  /**
   * Retires the engine page of a native web view the app no longer shows, and opens one for the
   * view it shows now, at the address the app gives it. Called after everything that reaches the
   * app and before each engine event is passed on, so that no event of a page the app replaced
   * reaches the app.
   */
  sync(): void {
    const native =
      screen.UNSAFE_root.findAll((node) => String(node.type) === 'RNCWebView')[0] ?? null;
    if (native === this._native) return;
    // The row has ended and its app is gone: a web view on screen now is the next row's, which
    // that row's mirror follows. A late event of this row's pages reaches none of it (`isShown`
    // is false from here on), and no page is opened for it.
    if (this._stopped) {
      this._native = null;
      this.view = undefined;
      return;
    }
    if (this._native && native) this.remounts += 1;
    this._native = native;
    const old = this.view;
    this.view = undefined;
    if (old) this.track(old.close());
    // The opener's view is gone: its popup is dismissed and destroyed with it, and sends nothing.
    if (this._popup) this.closePopup('with its opener');
    if (native === null) return;
    this.enqueue(async () => {
      if (this._native !== native) return;
      const view = await EngineView.open(this.engine.context);
      this._views.add(view);
      this.watch(view);
      if (this._native !== native) {
        await view.close();
        return;
      }
      this.view = view;
      this.track(view.load(sourceOf(native)), view);
    });
  }

  /** Whether the engine has nothing left to do: no event unhandled, no page or frame loading. */
  isIdle(): boolean {
    return this.isEngineIdle() && !this.holdsEvents();
  }

  /** Whether the platform holds events it has sent that have not reached the app yet. */
  protected holdsEvents(): boolean {
    return false;
  }

  /** Passes on the events the platform holds (see `holdsEvents`). */
  protected releaseEvents(): void {}

  private isEngineIdle(): boolean {
    const view = this.view;
    const popup = this._popup;
    return (
      this._queued === 0 &&
      this._pending.size === 0 &&
      this._undecided.size === 0 &&
      (this._native === null || (view !== undefined && view.loading.size === 0)) &&
      (popup === undefined || (popup.view !== undefined && popup.view.loading.size === 0))
    );
  }

  /**
   * Lets React and the engine run until the engine is idle and `isDone`, for `ms` at most; fails
   * if anything went wrong on the way, or if the time ran out first, naming `what` it waited for.
   */
  waitUntil(isDone: () => boolean, what: string | (() => string), ms = 10_000): Promise<void> {
    return this.waitFor(
      () => this.isIdle() && isDone(),
      () =>
        `${typeof what === 'string' ? what : what()}${this.isIdle() ? '' : ' (the engine was busy)'}`,
      ms,
    );
  }

  /** Lets React and the engine run until `isDone` (busy or not), for `ms` at most, or fails. */
  async waitFor(isDone: () => boolean, what: string | (() => string), ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
      // With nothing else left to happen, held events reach the app.
      if (this.isEngineIdle() && this.holdsEvents()) this.releaseEvents();
      this.sync();
      if (this.errors.length > 0) throw this.errors[0];
      if (isDone()) return;
      if (Date.now() >= deadline)
        throw new Error(`waited ${ms} ms for ${typeof what === 'string' ? what : what()}, in vain`);
    }
  }

  /** What reached the device's launcher so far, in order. */
  launched(): string[] {
    return launcher.openURL.mock.calls.map(([url]) => url);
  }

  /** The page the user sees now. */
  get shown(): EngineView {
    if (!this.view) throw new Error('no web view is mounted');
    return this.view;
  }

  /** The address of the page the user sees now, or "" where the app shows no web view. */
  shownUrl(): string {
    return this._native === null ? '' : this.shown.url();
  }

  /**
   * The address of the popup on screen over the page ("" while it shows nothing yet), or none
   * where no popup is open.
   */
  popupUrl(): string | undefined {
    if (!this._popup) return undefined;
    return this._popup.view ? addressOf(this._popup.view) : '';
  }

  /**
   * The user closes the popup: iOS's sheet swiped down or its Done button
   * (`presentationControllerDidDismiss:`, the Done item's action), Android's back (the dialog's
   * cancel). The page under it stays as it is.
   */
  dismissPopup(): void {
    this.enqueue(async () => this.closePopup('by the user'));
  }

  /** Whether a popup is open (or opening) over the page. */
  protected hasPopup(): boolean {
    return this._popup !== undefined;
  }

  /** Whether `view` is the popup's page: its events say so (`isPopup`). */
  protected isPopupPage(view: EngineView): boolean {
    return view === this._popup?.view;
  }

  /**
   * Makes a window the page asked for its popup, on screen over it (the platform decided it is
   * one, and none is open), and tells the app (`onOpenWindow` with the platform's fields and
   * `isPopupOpened`, from the opener). The window's page is the engine's own: its opener, messages,
   * storage and the session are real. Its first load, held at its request, is then decided as
   * any of its navigations.
   */
  protected async openPopup(
    opener: EngineView,
    targetId: string,
    openWindow: { targetUrl: string },
  ): Promise<void> {
    const popup: Popup = { targetId, opener };
    this._popup = popup;
    this._undecided.delete(targetId);
    this._windows.delete(targetId);
    const url = this._windowUrls.get(targetId) ?? '';
    // The window's first load is the page's script's navigation, offered as such.
    if (isNetworkAddress(url)) {
      this._requested.set(targetId, { url, reason: 'scriptInitiated' });
      popup.firstLoad = url;
    }
    let view: EngineView;
    try {
      view = await EngineView.ofWindow(this.engine, targetId);
    } catch (error) {
      // No page to show: the platform's popup never opens, and the window's requests go nowhere.
      if (this._popup === popup) this._popup = undefined;
      throw error;
    }
    if (this._popup !== popup) {
      await view.close();
      return;
    }
    popup.view = view;
    this.track(view.ready, view);
    this.watch(view);
    this.popups.push('opened');
    this.send(opener, 'onOpenWindow', { ...openWindow, isPopupOpened: true });
  }

  /** The platform gives the page no window (a second popup): the engine's window closes. */
  protected refuseWindow(targetId: string): void {
    this._undecided.delete(targetId);
    this._windows.delete(targetId);
    this.engine.retired.add(targetId);
    this.track(this.engine.browser.send('Target.closeTarget', { targetId }));
  }

  /**
   * The popup goes: its web view is removed and destroyed, and the app is told once
   * (`onCloseWindow`, from the opener, with the popup's last address), unless its opener went.
   */
  private closePopup(how: PopupClosing): void {
    const popup = this._popup;
    if (!popup) return;
    this._popup = undefined;
    const url = popup.view ? addressOf(popup.view) : '';
    if (popup.view) for (const frameId of popup.view.frames) this.engine.retired.add(frameId);
    this.engine.retired.add(popup.targetId);
    if (how !== 'by its page') this.track(this.closeWindowOf(popup));
    if (how === 'with its opener') return;
    this.popups.push(`closed ${how}`);
    if (popup.opener === this.view)
      this.send(popup.opener, 'onCloseWindow', { isPopup: true, url });
  }

  private async closeWindowOf(popup: Popup): Promise<void> {
    if (popup.view) await popup.view.close();
    else await this.engine.browser.send('Target.closeTarget', { targetId: popup.targetId });
  }

  /** The app's web views and the popup's, whichever are open. */
  private pages(): EngineView[] {
    const popup = this._popup?.view;
    return popup ? [...this._views, popup] : [...this._views];
  }

  /** Whether a page's events reach the app: the page on show, and its popup. */
  protected isShown(view: EngineView): boolean {
    const popup = this._popup;
    return view === this.view || (popup?.view === view && popup.opener === this.view);
  }

  /**
   * Sends a native event to the app, as the web view of `view` sends it (the popup's through its
   * opener's, with `isPopup: true`), then mounts a new page if the app remounted its view.
   */
  protected send(view: EngineView | undefined, name: string, nativeEvent: object): void {
    // Once the app shows no web view, the native view it had is gone and sends nothing more.
    this.sync();
    if (this._native === null) return;
    const isPopup = view !== undefined && this.isPopupPage(view);
    sendWebViewEvent(name, { isPopup, ...nativeEvent });
    if (name === 'onLoadingError') {
      const { url } = nativeEvent as { url: string };
      this.failures.push({ url, splashHidden: splashScreen.hide.mock.calls.length > 0 });
    }
    this.sync();
  }

  /** Engine work the row waits for; a failure is the row's, unless its page is gone. */
  protected track(work: Promise<unknown>, view?: EngineView): void {
    const watched = work.then(
      () => undefined,
      (error: unknown) => {
        if (!view?.isClosed) this.errors.push(error);
      },
    );
    this._pending.add(watched);
    void watched.then(() => this._pending.delete(watched));
  }

  /**
   * Passes an engine event on, after those before it, if the app still shows the page it came
   * from; otherwise `orElse` answers the engine.
   */
  protected onView(view: EngineView, work: () => unknown, orElse?: () => unknown): void {
    this.enqueue(async () => {
      this.sync();
      if (!this.isShown(view)) {
        await orElse?.();
        return;
      }
      try {
        await work();
      } catch (error) {
        // A popup that closed itself while its event was passed on: its page answers no more.
        if (!view.isClosed) throw error;
      }
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this._queued += 1;
    this._queue = this._queue
      .then(work)
      .catch((error: unknown) => {
        this.errors.push(error);
      })
      .finally(() => {
        this._queued -= 1;
      });
  }

  /** The page never gets this window: its requests are cancelled from now on. */
  protected dismissWindow(targetId: string): void {
    this._undecided.delete(targetId);
  }

  /** This window loads where nobody sees it (Android's hidden web view). */
  protected hideWindow(targetId: string): void {
    this._undecided.delete(targetId);
    this.hiddenWindows.add(targetId);
  }

  /** The engine's events of one page, turned into the mirror's. */
  private watch(view: EngineView): void {
    const { cdp } = view;
    // Why the main frame's last document request failed, for the error page that follows.
    const documentRequests = new Map<string, string>();
    let lastError = '';
    // What the renderer said of the main frame's last navigation within its document.
    let scheduled: { url: string; reason: string } | undefined;
    cdp.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
      if (type === 'Document' && frameId !== undefined && view.isMain(frameId))
        documentRequests.set(requestId, request.url);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this._letThrough.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = documentRequests.get(requestId);
      if (url === undefined) return;
      lastError = errorText;
      // A main-frame navigation the engine gave up (a new one replaced it, or the app stopped it)
      // after the platform let it through.
      if (errorText === 'net::ERR_ABORTED' && this._letThrough.delete(requestId))
        this.onView(view, () => this.onAborted(view, url));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const isMain = frame.parentId === undefined;
      // An error page commits at the address that failed, as the platforms report it.
      const url = frame.unreachableUrl ?? frame.url;
      const window = view === this._popup?.view ? 'popup' : 'page';
      this.commits.push({ frame: isMain ? 'main' : 'frame', url, window });
      if (!isMain) return;
      view.appStarted = undefined;
      // A main-frame load that failed (one cancelled, by the app or a new load, commits nothing).
      const isErrorPage = frame.unreachableUrl !== undefined;
      if (isErrorPage) this.onView(view, () => this.onLoadFailed(view, url, lastError));
      this.onView(view, () => this.onCommit(view, url, isErrorPage ? 'error page' : 'document'));
    });
    cdp.on('Page.frameScheduledNavigation', ({ frameId, url, reason }) => {
      if (view.isMain(frameId)) scheduled = { url, reason };
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (!view.isMain(frameId)) return;
      const reason = scheduled?.url === url ? scheduled.reason : undefined;
      scheduled = undefined;
      const kind = navigationType === 'fragment' ? 'fragment' : 'same document';
      if (kind === 'fragment') this.navigations += 1;
      this.onView(view, () => this.onCommit(view, url, kind, reason));
    });
    cdp.on('Page.loadEventFired', () => this.onView(view, () => this.onLoadEvent(view)));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (view.isMain(frameId) && !view.hasCrashed)
        this.onView(view, () => this.onStoppedLoading(view));
    });
    // Navigations that never reach the network are seen only where the renderer asks for them;
    // the others are held at their request, with the reason recorded here.
    cdp.on('Page.frameRequestedNavigation', ({ url, frameId, reason, disposition }) => {
      if (disposition !== 'currentTab' || view.isViewerFrame(frameId)) return;
      const isHeld = isNetworkAddress(url);
      this._requested.set(frameId, { url, reason, isStarted: !isHeld });
      if (isHeld) return;
      this.navigations += 1;
      const navigation = this.navigation(view, { url, method: 'GET', frameId }, false);
      this.onView(view, () => this.onNavigation(view, { ...navigation, reason }));
    });
    // Chromium's popup blocker refuses a window that no tap opened, as both devices do
    // (`javaScriptCanOpenWindowsAutomatically` is off): it never opens.
    cdp.on('Page.windowOpen', ({ url, userGesture, windowFeatures }) => {
      if (!userGesture) return;
      this.navigations += 1;
      this._asked.push({ url, features: windowFeatures });
      this.pairWindows(view);
    });
    cdp.on('Inspector.targetCrashed', () =>
      this.onView(view, async () => {
        await this.onRendererGone(view);
        // A popup whose renderer ended is gone, after the platform's event of its own.
        if (view === this._popup?.view) this.closePopup('with its renderer');
      }),
    );
    view.onDownload((download) => {
      this.navigations += 1;
      this.track(download.cancel(), view);
      this.onView(view, () => this.onDownload(view, download.url()));
    });
  }

  /** A navigation request, from the page's own record of the frame and of what started it. */
  private navigation(
    view: EngineView,
    { url, method, frameId }: { url: string; method: string; frameId: string },
    isHeld: boolean,
    paused?: Paused,
  ): Navigation {
    const isMainFrame = view.isMain(frameId);
    const isRedirect = paused?.redirectedRequestId !== undefined;
    let shownUrl = url;
    // A redirect keeps what started the navigation it continues.
    let started = isRedirect ? this._started.get(frameId) : undefined;
    if (!started) {
      const appStarted = isMainFrame && isHeld ? view.appStarted : undefined;
      // The app's navigation has begun: what follows in the main frame is the page's own.
      if (isMainFrame && isHeld) view.appStarted = undefined;
      const asked = this._requested.get(frameId);
      const requested = appStarted === undefined && asked && !asked.isStarted ? asked : undefined;
      if (requested) requested.isStarted = true;
      // The renderer's address keeps its fragment, which the network request leaves out; so does
      // a new window's.
      const address = requested?.url ?? this._windowUrls.get(frameId);
      if (address !== undefined && address.split('#')[0] === url.split('#')[0]) shownUrl = address;
      started = { appStarted, reason: requested?.reason };
      this._started.set(frameId, started);
    }
    const answer = paused && answers(this.engine.browser, paused);
    const networkId = isMainFrame ? paused?.networkId : undefined;
    return {
      url: shownUrl,
      method,
      frameId,
      isMainFrame,
      isRedirect,
      ...started,
      isHeld,
      proceed: () => {
        if (networkId !== undefined) this._letThrough.add(networkId);
        if (answer) this.track(answer.proceed(), view);
      },
      cancel: () => answer && this.track(answer.cancel(), view),
    };
  }

  /** Every document request and response of every page and new window, held until answered. */
  private readonly _onPaused = (paused: Paused) => {
    const { frameId, request, responseStatusCode } = paused;
    const answer = answers(this.engine.browser, paused);
    const popup = this._popup;
    // A popup's request before the engine has made its page waits for it.
    if (popup?.targetId === frameId && !popup.view) {
      this.enqueue(async () => this._onPaused(paused));
      return;
    }
    // The first load of a popup the page opened at an address: Chromium tells nothing of the
    // popup's page while that load is under way (see `EngineView.ofWindow`), so it is started
    // again once the page's events can be heard, at the same address, and decided then. It goes
    // on as the window's own navigation would: Chromium's own start of it, with no referrer,
    // is the only difference.
    if (popup?.view && popup.firstLoad !== undefined && frameId === popup.targetId) {
      const { view, firstLoad } = popup;
      popup.firstLoad = undefined;
      // Cancelled only to be started again: where Chromium has dropped the request already (the
      // window went elsewhere, or away), the load is stopped as meant.
      this.track(answer.cancel().catch(unlessDropped), view);
      this.enqueue(async () => {
        await view.ready;
        // Answered once the load has begun, which the decision after this one allows.
        if (this._popup === popup)
          this.track(view.cdp.send('Page.navigate', { url: firstLoad }), view);
      });
      return;
    }
    const opener = this._windows.get(frameId);
    if (opener && this.hiddenWindows.has(frameId)) {
      this.track(responseStatusCode === undefined ? answer.proceed() : answer.proceedResponse());
      return;
    }
    if (opener && !this._undecided.has(frameId)) {
      this.track(answer.cancel(), opener);
      return;
    }
    if (opener) {
      this.onView(
        opener,
        () => {
          // The window became the popup while its request waited: it is the popup's.
          if (this._popup?.targetId === frameId) return this._onPaused(paused);
          this.navigations += 1;
          const navigation = this.navigation(opener, { ...request, frameId }, true, paused);
          return this.onWindowRequest(opener, frameId, navigation);
        },
        () => this.track(answer.cancel()),
      );
      return;
    }
    const view = this.pages().find((candidate) => candidate.frames.has(frameId));
    if (!view) {
      this.errors.push(new Error(`the engine asked about ${request.url} in a frame of no page`));
      this.track(answer.cancel());
      return;
    }
    if (responseStatusCode === undefined) {
      this.navigations += 1;
      const navigation = this.navigation(view, { ...request, frameId }, true, paused);
      this.onView(
        view,
        () => this.onNavigation(view, navigation),
        () => navigation.cancel(),
      );
      return;
    }
    if (responseStatusCode >= 300 && responseStatusCode < 400) {
      this.track(answer.proceedResponse(), view);
      return;
    }
    const headers = Object.fromEntries(
      (paused.responseHeaders ?? []).map(({ name, value }) => [name.toLowerCase(), value]),
    );
    const response: DocumentResponse = {
      url: request.url,
      isMainFrame: view.isMain(frameId),
      status: responseStatusCode,
      mimeType: (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '',
      headers,
      proceed: () => this.track(answer.proceedResponse(), view),
      cancel: () => {
        // Handed to the platform's download path: it ends as no failed load.
        if (paused.networkId !== undefined) this._letThrough.delete(paused.networkId);
        this.track(answer.cancel(), view);
      },
      proceedBlank: () => this.track(answer.proceedBlank(), view),
      isEmpty: answer.isEmpty,
    };
    this.onView(
      view,
      () => this.onResponse(view, response),
      () => response.cancel(),
    );
  };

  /** A server's HTTP authentication challenge on a document request of one of the pages. */
  private readonly _onAuth = (challenge: AuthChallenge) => {
    const view = this.pages().find((candidate) => candidate.frames.has(challenge.frameId));
    if (!view) {
      this.errors.push(new Error(`the engine asked for a sign-in at ${challenge.url} in no page`));
      this.track(challenge.cancel());
      return;
    }
    this.onView(
      view,
      () => this.onAuthChallenge(view, challenge),
      () => challenge.cancel(),
    );
  };

  /**
   * The platform's sign-in dialog for `host` and `realm`, as the user answers it (the row's
   * `signInAnswers`, in turn): recorded as the platform's own, and the engine answered. Returns
   * what the user did; a dialog the row did not expect fails it, and is cancelled.
   */
  protected signInDialog(view: EngineView, challenge: AuthChallenge, host: string): SignInAnswer {
    const answer = this.signInAnswers.shift();
    const dialog = `sign-in dialog for ${host} (\u201C${challenge.realm}\u201D)`;
    if (answer === undefined) {
      this.errors.push(new Error(`${dialog}, which the row did not expect`));
      this.track(challenge.cancel(), view);
      return 'cancel';
    }
    this.native.push(`${dialog}: ${answer === 'cancel' ? 'Cancel' : 'Sign in'}`);
    this.track(
      answer === 'cancel' ? challenge.cancel() : challenge.signIn(answer.user, answer.password),
      view,
    );
    return answer;
  }

  /**
   * A main-frame HTTP error is reported as such (`onHttpError`), never as a failed load
   * (`RNCWebViewClient.onReceivedHttpError`; iOS's `decidePolicyForNavigationResponse`); what
   * is then done with its body is the platform's (`onHttpErrorBody`). Shown, an empty body is
   * the engine's own error page where the platform shows one (`showsErrorPageForEmptyBody`), and
   * otherwise an empty page.
   */
  private onResponse(view: EngineView, response: DocumentResponse): void {
    if (!response.isMainFrame || response.status < 400) {
      this.onDocumentResponse(view, response);
      return;
    }
    this.send(view, 'onHttpError', {
      ...this.baseEvent(view, response.url),
      statusCode: response.status,
      description: '',
    });
    const shown = async () => {
      if (!this.showsErrorPageForEmptyBody() && (await response.isEmpty())) response.proceedBlank();
      else response.proceed();
    };
    this.onHttpErrorBody(view, { ...response, proceed: () => this.track(shown(), view) });
  }

  /** Whether the platform shows Chromium's error page for an HTTP error with an empty body. */
  protected showsErrorPageForEmptyBody(): boolean {
    return false;
  }

  /** What a platform does with a main-frame HTTP error's body once it has reported the error. */
  protected onHttpErrorBody(_view: EngineView, response: DocumentResponse): void {
    response.proceed();
  }

  /** A new window the page opened, held before its first request. */
  private readonly _onTarget = ({
    targetInfo,
  }: {
    targetInfo: { targetId: string; openerId?: string };
  }) => {
    const { targetId, openerId } = targetInfo;
    const opener = this.pages().find((view) => view.mainFrameId === openerId);
    if (!opener) return;
    this._windows.set(targetId, opener);
    this._undecided.add(targetId);
    this._opened.push(targetId);
    this.pairWindows(opener);
  };

  /** A new window with the address it was asked for, whichever of the two the engine told first. */
  private pairWindows(view: EngineView): void {
    while (this._asked.length > 0 && this._opened.length > 0) {
      const { url, features } = this._asked.shift() ?? { url: '', features: [] };
      const targetId = this._opened.shift() ?? '';
      this._windowUrls.set(targetId, url);
      this.onView(
        view,
        () => this.onWindow(view, targetId, url, features),
        () => this.dismissWindow(targetId),
      );
    }
  }

  private readonly _onTargetGone = ({ targetId }: { targetId: string }) => {
    // The popup's page closed itself (`window.close()`), or its opener closed it.
    if (this._popup?.targetId === targetId)
      this.enqueue(async () => {
        if (this._popup?.targetId === targetId) this.closePopup('by its page');
      });
    this._windows.delete(targetId);
    this._windowUrls.delete(targetId);
    this._undecided.delete(targetId);
  };

  /** The fields every native event of the web view carries. */
  protected baseEvent(_view: EngineView, url: string): object {
    return { url, title: '', loading: false, canGoBack: false, canGoForward: false };
  }

  /** A server's HTTP authentication challenge, which the platform answers without the app. */
  protected abstract onAuthChallenge(view: EngineView, challenge: AuthChallenge): unknown;
  /** A navigation of one of the page's frames. */
  protected abstract onNavigation(view: EngineView, navigation: Navigation): unknown;
  /** A document's response, a redirect's aside, before it is shown. */
  protected abstract onDocumentResponse(view: EngineView, response: DocumentResponse): void;
  /**
   * A new main-frame history entry: a new document, the engine's error page, or a step within a
   * document (with the renderer's reason for a fragment, when it gave one).
   */
  protected abstract onCommit(
    view: EngineView,
    url: string,
    kind: CommitKind,
    reason?: string,
  ): unknown;
  /** The main frame's load event. */
  protected abstract onLoadEvent(view: EngineView): unknown;
  /** The main frame stopped loading: its document loaded, or a navigation ended without one. */
  protected abstract onStoppedLoading(view: EngineView): unknown;
  /** A main-frame navigation that the platform let through and the engine then gave up. */
  protected abstract onAborted(view: EngineView, url: string): unknown;
  protected abstract onLoadFailed(view: EngineView, url: string, errorText: string): unknown;
  /**
   * A new window the page opened from a tap, at the address it asked for (about:blank for
   * `window.open()`) and with the window features Chromium lists, before its first request.
   */
  protected abstract onWindow(
    view: EngineView,
    targetId: string,
    url: string,
    features: string[],
  ): unknown;
  /** A navigation of a new window, which the page `view` opened. */
  protected abstract onWindowRequest(
    view: EngineView,
    targetId: string,
    navigation: Navigation,
  ): unknown;
  protected abstract onRendererGone(view: EngineView): unknown;
  /** A download the engine started outside a document's response (`<a download>`, `blob:`). */
  protected abstract onDownload(view: EngineView, url: string): unknown;
}
