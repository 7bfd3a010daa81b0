/**
 * Chromium (Android's web engine) driven over the DevTools protocol, pointed at the test portal:
 * `--host-resolver-rules` sends every host to it and `--ignore-certificate-errors` accepts its
 * certificate, without touching system files. Every document request of every page and frame
 * (new windows included) is held at the browser until a mirror answers it. `EngineView` is one
 * native web view's page in it, with the engine's own record of what committed in which frame.
 * Frames are named by their DevTools frame id everywhere; a page's main frame id is its target id.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Page,
} from 'playwright-core';
import WebSocket from 'ws';

// Playwright's types of the DevTools protocol, which its package does not export.
import type { Protocol } from '../node_modules/playwright-core/types/protocol';

/** What the engine says about a request it holds (the parts of `Fetch.requestPaused` read here). */
export type Paused = {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  redirectedRequestId?: string;
  /** The request's id in the page's `Network` events. */
  networkId?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
};

/**
 * A server's HTTP authentication challenge on a document request the engine holds (the parts of
 * `Fetch.authRequired` read here), and the engine's two answers to it.
 */
export type AuthChallenge = {
  requestId: string;
  url: string;
  frameId: string;
  /** `Server` or `Proxy`. */
  source: string;
  /** The origin that asked: the scheme, host and port. */
  origin: string;
  /** The scheme it asked for, in lower case: `basic`, `digest`, `ntlm`, `negotiate`. */
  scheme: string;
  realm: string;
  signIn(user: string, password: string): Promise<unknown>;
  cancel(): Promise<unknown>;
};

export type Engine = {
  /** The test portal's port, where every host is sent. */
  port: number;
  /** The profile the pages share (cookies, storage), until `renew`. */
  readonly context: BrowserContext;
  /** A new, empty profile for the pages from here on; the old one closes. */
  renew(): Promise<void>;
  /** The browser's own session: document requests of every page, and the pages that open. */
  browser: CDPSession;
  /** Hands the held requests to a row's mirror; with none, they are cancelled. */
  route(handler: ((paused: Paused) => void) | undefined): void;
  /** Hands the servers' HTTP authentication challenges to a row's mirror; with none, cancelled. */
  routeAuth(handler: ((challenge: AuthChallenge) => void) | undefined): void;
  /** Frames (and new windows) of pages that belong to rows that have ended. */
  retired: Set<string>;
  /**
   * A DevTools session of a window another page opened, from the moment it exists. Playwright
   * makes a page of such a window only once its first document has committed, and the engine
   * holds that document's request until a mirror answers it.
   */
  attach(targetId: string): Promise<Session>;
  close(): Promise<void>;
};

/** A page's DevTools session: Playwright's, or the engine's own (`Engine.attach`). */
export type Session = {
  send: CDPSession['send'];
  on<T extends keyof Protocol.Events>(
    event: T,
    listener: (payload: Protocol.Events[T]) => void,
  ): unknown;
};

/** A message of the DevTools protocol: a command's answer, or an event of a session. */
type Message = {
  id?: number;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: unknown;
  sessionId?: string;
};

/**
 * The engine's own DevTools connection to the browser (`--remote-debugging-port`, on 127.0.0.1,
 * its port written to the profile's `DevToolsActivePort`), for the sessions Playwright does not
 * give: a window's before its first commit, attached to it directly (`Target.attachToTarget`,
 * flat).
 */
class DevTools {
  private _lastId = 0;
  private readonly _calls = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly _sessions = new Map<string, OwnSession>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => this.receive(JSON.parse(String(data)) as Message));
    _socket.on('close', () => {
      for (const { reject } of this._calls.values())
        reject(new Error("the browser's DevTools connection closed"));
      this._calls.clear();
    });
  }

  static async connect(userDataDir: string): Promise<DevTools> {
    const [port, path] = readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.on('open', resolve);
      socket.on('error', reject);
    });
    return new DevTools(socket);
  }

  /** Sends a command (to a session, or to the browser) and returns its answer as the protocol types it. */
  call<R>(method: string, params: object | undefined, sessionId?: string): Promise<R> {
    this._lastId += 1;
    const id = this._lastId;
    this._socket.send(JSON.stringify({ id, method, params: params ?? {}, sessionId }));
    return new Promise<R>((resolve, reject) => {
      this._calls.set(id, { resolve: (result) => resolve(result as R), reject });
    });
  }

  async attach(targetId: string): Promise<Session> {
    const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = new OwnSession(this, sessionId);
    this._sessions.set(sessionId, session);
    return session;
  }

  close(): void {
    this._socket.close();
  }

  private receive({ id, result, error, method, params, sessionId }: Message): void {
    if (id !== undefined) {
      const call = this._calls.get(id);
      this._calls.delete(id);
      if (error) call?.reject(new Error(`${error.message} (DevTools)`));
      else call?.resolve(result);
      return;
    }
    if (method === 'Target.detachedFromTarget') {
      // Its target closed: the session tells its page, as Playwright's tell theirs.
      const { sessionId: detached } = params as { sessionId: string };
      this._sessions.get(detached)?.dispatch('Inspector.detached', { reason: 'target closed' });
      this._sessions.delete(detached);
    }
    if (sessionId !== undefined && method !== undefined)
      this._sessions.get(sessionId)?.dispatch(method, params);
  }
}

/** One session of the engine's own connection. */
class OwnSession implements Session {
  private readonly _listeners = new Map<string, ((payload: unknown) => void)[]>();

  constructor(
    private readonly _devtools: DevTools,
    private readonly _sessionId: string,
  ) {}

  send: CDPSession['send'] = (method, params) =>
    this._devtools.call(method, params, this._sessionId);

  on<T extends keyof Protocol.Events>(
    event: T,
    listener: (payload: Protocol.Events[T]) => void,
  ): this {
    const listeners = this._listeners.get(event) ?? [];
    listeners.push(listener as (payload: unknown) => void);
    this._listeners.set(event, listeners);
    return this;
  }

  dispatch(method: string, params: unknown): void {
    for (const listener of this._listeners.get(method) ?? []) listener(params);
  }
}

/**
 * What the platform's web view does with a cookie that a page of another site sets or sends in a
 * frame or a request (a third-party cookie). Android: react-native-webview turns them on
 * (`thirdPartyCookiesEnabled` defaults to true, and `RNCWebViewManagerImpl.setThirdPartyCookiesEnabled`
 * calls `CookieManager.setAcceptThirdPartyCookies(view, true)`). iOS: WebKit blocks them, always
 * (Intelligent Tracking Prevention's full third-party cookie blocking, WebKit's default since iOS
 * 13.4 and on in every WKWebView since iOS 14).
 */
export type ThirdPartyCookies = 'allowed' | 'blocked';

/**
 * Chromium's own cookie setting for the profile (`profile.cookie_controls_mode`,
 * `prefs::kCookieControlsMode`, read by `content_settings::CookieSettings`): `kOff` (0) lets
 * third-party cookies through, `kBlockThirdParty` (1) blocks them. The pages' profiles
 * (`newContext`) take it from the browser's own. No switch does either: Chromium's default here
 * blocks them, and the DevTools call `Network.setCookieControls` can only add the restriction.
 */
const cookieControlsMode: Record<ThirdPartyCookies, number> = { allowed: 0, blocked: 1 };

export async function launchChromium(
  port: number,
  thirdPartyCookies: ThirdPartyCookies,
): Promise<Engine> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'engine-profile-'));
  mkdirSync(join(userDataDir, 'Default'));
  writeFileSync(
    join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: cookieControlsMode[thirdPartyCookies] } }),
  );
  const launched = await chromium.launchPersistentContext(userDataDir, {
    executablePath: process.env.CHROMIUM,
    headless: true,
    // On the devices a page opens a window only from a tap (`javaScriptCanOpenWindowsAutomatically`
    // is off on both), as Chromium's popup blocker does; Playwright turns the blocker off.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args: [
      `--host-resolver-rules=MAP * 127.0.0.1:${port}`,
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // A failed page stays failed: the web views never reload an error page by themselves
      // (`IsErrorPageAutoReloadEnabled` in Chromium's browser client reads this switch).
      '--disable-auto-reload',
      // Every frame in the page's own renderer, so that one DevTools session sees all their
      // navigations (Android's web view keeps a page's frames in one renderer too).
      '--disable-site-isolation-trials',
      // No page is kept for a later back or forward step (Android's web view keeps none unless
      // the app turns it on): every history step loads, and is asked about where WebKit asks.
      '--disable-features=site-per-process,IsolateOrigins,BackForwardCache',
      // The engine's own DevTools connection (`DevTools`), on 127.0.0.1 at a port of its choosing.
      '--remote-debugging-port=0',
    ],
  });
  const browserApp = launched.browser();
  if (!browserApp) throw new Error('Chromium started without a browser to open pages in');
  const devtools = await DevTools.connect(userDataDir);
  const newContext = () => browserApp.newContext({ acceptDownloads: true });
  let context = await newContext();
  const browser = await browserApp.newBrowserCDPSession();
  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
    // A 401 with WWW-Authenticate waits for the mirror, as the web views ask their client.
    handleAuthRequests: true,
  });
  const retired = new Set<string>();
  let route: ((paused: Paused) => void) | undefined;
  browser.on('Fetch.requestPaused', (paused) => {
    if (route && !retired.has(paused.frameId)) {
      route(paused);
      return;
    }
    // A page of a row that has ended, closing: nobody sees it, and it may be gone already.
    browser
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
  });
  let routeAuth: ((challenge: AuthChallenge) => void) | undefined;
  browser.on('Fetch.authRequired', ({ requestId, request, frameId, authChallenge }) => {
    const answer = (response: 'ProvideCredentials' | 'CancelAuth', user = '', password = '') =>
      browser.send('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response, username: user, password },
      });
    if (routeAuth && !retired.has(frameId)) {
      routeAuth({
        requestId,
        url: request.url,
        frameId,
        source: authChallenge.source ?? 'Server',
        origin: authChallenge.origin,
        scheme: authChallenge.scheme.toLowerCase(),
        realm: authChallenge.realm,
        signIn: (user, password) => answer('ProvideCredentials', user, password),
        cancel: () => answer('CancelAuth'),
      });
      return;
    }
    // A challenge of a row that has ended, or before any row: nobody sees it, and its request may
    // be gone already.
    answer('CancelAuth').catch(() => undefined);
  });
  browser.on('Target.targetCreated', ({ targetInfo: { targetId, openerId } }) => {
    if (openerId !== undefined && retired.has(openerId)) retired.add(targetId);
  });
  return {
    port,
    get context() {
      return context;
    },
    renew: async () => {
      await context.close();
      context = await newContext();
    },
    browser,
    route: (handler) => {
      route = handler;
    },
    routeAuth: (handler) => {
      routeAuth = handler;
    },
    retired,
    attach: (targetId) => devtools.attach(targetId),
    close: async () => {
      devtools.close();
      await launched.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A document's response, held by the engine until it is let through or cancelled. */
export type DocumentResponse = {
  url: string;
  isMainFrame: boolean;
  status: number;
  /** The content type without its parameters, in lower case; empty when none is sent. */
  mimeType: string;
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  proceed(): void;
  cancel(): void;
  /** Lets the response through with a blank document in place of its empty body. */
  proceedBlank(): void;
  /** Whether its body is empty (read from the engine only when asked). */
  isEmpty(): Promise<boolean>;
};

/**
 * What committed in which frame of which window (the app's web view, or the popup over it), as
 * the engine reports it (`Page.frameNavigated`).
 */
export type Commit = { frame: 'main' | 'frame'; url: string; window: 'page' | 'popup' };

/** Runs the engine's commands for one paused request; each is sent once. */
export function answers(browser: CDPSession, paused: Paused) {
  const { requestId } = paused;
  return {
    proceed: () => browser.send('Fetch.continueRequest', { requestId }),
    proceedResponse: () => browser.send('Fetch.continueResponse', { requestId }),
    // Cancelling fails the request as aborted, which Chromium drops without an error page, as a
    // native "no" does.
    cancel: () => browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
    proceedBlank: () =>
      browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: paused.responseStatusCode ?? 200,
        responseHeaders: paused.responseHeaders,
        body: Buffer.from(' ').toString('base64'),
      }),
    isEmpty: async () => {
      const { body } = await browser.send('Fetch.getResponseBody', { requestId });
      return body.length === 0;
    },
  };
}

/** A main-frame navigation the app started through the web view. */
export type AppStart = 'load' | 'reload' | 'history';

/** One native web view's page: commands from the app go to the engine through it. */
export class EngineView {
  /** Set while a navigation the app started (a load, reload or history step) has not begun. */
  appStarted: AppStart | undefined;
  /** Frames of this page by id, the main frame's included. */
  readonly frames = new Set<string>();
  /** Frames that are loading now (between `frameStartedLoading` and `frameStoppedLoading`). */
  readonly loading = new Set<string>();
  /** Set once the view is gone: what the engine still answers for it concerns nobody. */
  isClosed = false;
  /** Whether the page's renderer is gone. */
  hasCrashed = false;
  private readonly _parents = new Map<string, string>();
  private readonly _pdfFrames = new Set<string>();
  /** The address that failed, while the main frame shows Chromium's error page for it. */
  private _unreachableUrl: string | undefined;
  /** The main frame's address, as its commits and steps tell it (for a page Playwright has not). */
  private _committedUrl = '';

  private constructor(
    private readonly _page: Page | undefined,
    readonly cdp: Session,
    readonly mainFrameId: string,
    private readonly _close: () => Promise<unknown>,
  ) {
    this.frames.add(mainFrameId);
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (this.isMain(frame.id)) this._committedUrl = frame.url + (frame.urlFragment ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (this.isMain(frameId)) this._committedUrl = url;
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.frames.add(frameId);
      this._parents.set(frameId, parentFrameId);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.mimeType === 'application/pdf') this._pdfFrames.add(frame.id);
      else this._pdfFrames.delete(frame.id);
      if (this.isMain(frame.id)) this._unreachableUrl = frame.unreachableUrl;
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => this.loading.add(frameId));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => this.loading.delete(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(frameId);
      this.loading.delete(frameId);
    });
    cdp.on('Inspector.targetCrashed', () => {
      this.hasCrashed = true;
      this.loading.clear();
    });
    // The page closed itself (a window's `window.close()`, or its opener's `close()`): what the
    // engine still answers for it concerns nobody.
    cdp.on('Inspector.detached', () => {
      this.isClosed = true;
      this.loading.clear();
    });
  }

  static async open(context: BrowserContext): Promise<EngineView> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    return EngineView.watching(page, cdp, targetInfo.targetId, () =>
      page.close({ runBeforeUnload: false }),
    );
  }

  /**
   * The page of a window that another page opened (its target, whose requests the engine holds),
   * on a session of the engine's own: Playwright shows no page for it before its first commit.
   * Chromium holds a new window's commands while its first navigation is under way (the
   * renderer's side of the session follows the document that navigation makes), so the view is
   * `ready` only once that navigation has ended.
   */
  static async ofWindow(engine: Engine, targetId: string): Promise<EngineView> {
    const cdp = await engine.attach(targetId);
    const view = new EngineView(undefined, cdp, targetId, () =>
      engine.browser.send('Target.closeTarget', { targetId }),
    );
    view.ready = view.enable();
    return view;
  }

  private static async watching(
    page: Page,
    cdp: Session,
    targetId: string,
    close: () => Promise<unknown>,
  ) {
    const view = new EngineView(page, cdp, targetId, close);
    await view.enable();
    return view;
  }

  /** Resolves once the engine tells this page's events (see `ofWindow`). */
  ready: Promise<void> = Promise.resolve();

  private async enable(): Promise<void> {
    await Promise.all([
      this.cdp.send('Page.enable'),
      this.cdp.send('Network.enable'),
      this.cdp.send('Inspector.enable'),
    ]);
  }

  /** The page as Playwright drives it, for a row's taps; a window the page opened has none. */
  get page(): Page {
    if (!this._page) throw new Error('this window has no page that a row can tap in');
    return this._page;
  }

  /** Downloads the engine started in this page (Playwright's; a window the page opened has none). */
  onDownload(listener: (download: Download) => void): void {
    this._page?.on('download', listener);
  }

  isMain(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /**
   * Whether a frame is part of Chromium's own PDF viewer, inside a frame that shows a PDF: the
   * web views show a PDF without frames of their own.
   */
  isViewerFrame(frameId: string): boolean {
    const parent = this._parents.get(frameId);
    return parent !== undefined && this._pdfFrames.has(parent);
  }

  /**
   * The main frame's address now, as the engine reports it; for its error page, the address that
   * failed, as a web view reports it (Chromium's own is chrome-error://chromewebdata/).
   */
  url(): string {
    return this._unreachableUrl ?? (this._page ? this._page.mainFrame().url() : this._committedUrl);
  }

  /**
   * Whether the history holds a page before this one (a new tab's first blank page aside). The
   * device reads this synchronously; here the read waits while Chromium moves the page to a new
   * renderer (just after a commit), when the page's session has no page to read for a moment.
   */
  async canGoBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.history();
    return entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  private async history(waited = 0): ReturnType<typeof this.readHistory> {
    try {
      return await this.readHistory();
    } catch (error) {
      const isMoving =
        error instanceof Error && error.message.includes('Not attached to an active page');
      if (!isMoving || waited >= 2000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
      return this.history(waited + 10);
    }
  }

  private readHistory() {
    return this.cdp.send('Page.getNavigationHistory');
  }

  load(url: string): Promise<unknown> {
    this.appStarted = 'load';
    return this.cdp.send('Page.navigate', { url });
  }

  reload(): Promise<unknown> {
    this.appStarted = 'reload';
    return this.cdp.send('Page.reload');
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex - 1];
    if (!entry) return;
    this.appStarted = 'history';
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  stopLoading(): Promise<unknown> {
    return this.cdp.send('Page.stopLoading');
  }

  /** Runs a script in the page as the app's `injectJavaScript` does: no user gesture. */
  evaluate(script: string): Promise<unknown> {
    return this.cdp.send('Runtime.evaluate', { expression: script });
  }

  /** Ends the page's renderer, as the system does to a web view's content process. */
  crash(): Promise<unknown> {
    // The renderer never answers this command: it is gone.
    void this.cdp.send('Page.crash').catch(() => undefined);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this._close();
  }
}
