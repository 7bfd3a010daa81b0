/**
 * Chromium (Android's web engine) driven over the DevTools protocol, pointed at the test portal:
 * `--host-resolver-rules` sends every host to it and `--ignore-certificate-errors` accepts its
 * certificate, without touching system files. `EngineView` is one native web view's page in it,
 * with the engine's own record of what committed in which frame.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from '@testing-library/react-native';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';

/** Chromium on PATH, or CHROMIUM (a full path) where it is installed elsewhere. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export type Engine = { context: BrowserContext; close(): Promise<void> };

/** Waits for `work`, or for `ms` at most, and leaves no timer behind. */
async function within(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([work.catch(() => undefined), limit]);
  clearTimeout(timer);
}

/**
 * Closes a page without waiting on it for long: Chromium sometimes leaves a closing popup's
 * close unanswered, and a scenario must not hang on a page nobody sees any more.
 */
export function closePage(page: Page): Promise<void> {
  return within(2000, page.close({ runBeforeUnload: false }));
}

export async function launchChromium(port: number): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrevane-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    acceptDownloads: true,
    args: [
      `--host-resolver-rules=MAP * 127.0.0.1:${port}`,
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      // Every frame in the page's own renderer, so that one DevTools session sees all their
      // navigations (Android's web view keeps a page's frames in one renderer too).
      '--disable-site-isolation-trials',
      '--disable-features=site-per-process,IsolateOrigins',
    ],
  });
  return {
    context,
    close: async () => {
      await within(5000, context.close());
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A navigation request the engine holds until it is answered (DevTools' `Fetch.requestPaused`). */
export type NavigationRequest = {
  url: string;
  method: string;
  frameId: string;
  isMainFrame: boolean;
  isRedirect: boolean;
  /** A main-frame navigation the app started (a load, reload or history step), or its redirect. */
  isAppInitiated: boolean;
  proceed(): void;
  cancel(): void;
};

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
};

/** What committed in which frame, as the engine reports it (`Page.frameNavigated`). */
export type Commit = { frame: 'main' | 'frame'; url: string };

/** Waits until `isDone`, letting React and the engine run, for `ms` at most. */
export async function pollUntil(isDone: () => boolean, ms: number): Promise<void> {
  for (let waited = 0; waited < ms && !isDone(); waited += 50) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

/** Work started on the engine that a scenario waits for before it checks the outcome. */
export class Activity {
  private _pending = new Set<Promise<unknown>>();
  private _lastEvent = Date.now();

  track<T>(work: Promise<T>): void {
    const settled = work.catch(() => undefined);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
    this.touch();
  }

  touch(): void {
    this._lastEvent = Date.now();
  }

  /** Waits until nothing is pending and the engine has been quiet for a moment. */
  settled(): Promise<void> {
    return pollUntil(() => this._pending.size === 0 && Date.now() - this._lastEvent > 500, 10_000);
  }
}

/** One native web view's page: commands from the app go to the engine through it. */
export class EngineView {
  /** Set while a navigation the app started (a load, reload or history step) has not begun. */
  private _appInitiated = false;
  /** The main frame's id in the DevTools protocol, once known. */
  private _mainFrameId = '';

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    commits: Commit[],
    private readonly _activity: Activity,
  ) {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      _activity.touch();
      const isMain = frame.parentId === undefined;
      // An error page commits at the address that failed, as the platforms report it.
      commits.push({ frame: isMain ? 'main' : 'frame', url: frame.unreachableUrl ?? frame.url });
      if (isMain) this._appInitiated = false;
    });
    _activity.track(
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this._mainFrameId = frameTree.frame.id;
      }),
    );
  }

  /**
   * Opens a page whose every document request (any frame, redirects included) waits for
   * `onRequest` to proceed or cancel it. Cancelling fails it as aborted, which Chromium drops
   * without an error page, as a native "no" does. With `onResponse`, each document's response
   * (a redirect's aside) waits for it in the same way.
   */
  static async open(
    context: BrowserContext,
    commits: Commit[],
    activity: Activity,
    onRequest: (view: EngineView, request: NavigationRequest) => void,
    onResponse?: (view: EngineView, response: DocumentResponse) => void,
  ) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const view = new EngineView(page, cdp, commits, activity);
    cdp.on('Fetch.requestPaused', (paused) => {
      const { requestId, request, frameId, redirectedRequestId, responseStatusCode } = paused;
      activity.touch();
      const answer = (command: Promise<unknown>) => activity.track(command);
      const cancel = () =>
        answer(cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      const isMainFrame = view.isMain(frameId);
      if (responseStatusCode !== undefined) {
        const proceed = () => answer(cdp.send('Fetch.continueResponse', { requestId }));
        if (!onResponse || (responseStatusCode >= 300 && responseStatusCode < 400)) {
          proceed();
          return;
        }
        const headers = Object.fromEntries(
          (paused.responseHeaders ?? []).map(({ name, value }) => [name.toLowerCase(), value]),
        );
        onResponse(view, {
          url: request.url,
          isMainFrame,
          status: responseStatusCode,
          mimeType: (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '',
          headers,
          proceed,
          cancel,
        });
        return;
      }
      const isRedirect = redirectedRequestId !== undefined;
      const isAppInitiated = isMainFrame && view._appInitiated;
      // The app's navigation has begun: what follows in the main frame is the page's own.
      if (isMainFrame && !isRedirect) view._appInitiated = false;
      onRequest(view, {
        url: request.url,
        method: request.method,
        frameId,
        isMainFrame,
        isRedirect,
        isAppInitiated,
        proceed: () => answer(cdp.send('Fetch.continueRequest', { requestId })),
        cancel,
      });
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...(onResponse
          ? [
              {
                urlPattern: '*',
                resourceType: 'Document' as const,
                requestStage: 'Response' as const,
              },
            ]
          : []),
      ],
    });
    return view;
  }

  isMain(frame: Frame | string): boolean {
    return typeof frame === 'string'
      ? frame === this._mainFrameId
      : frame === this.page.mainFrame();
  }

  /** Whether the history holds a page before this one (a new tab's first blank page aside). */
  async canGoBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    return entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  load(url: string): void {
    this._appInitiated = true;
    this._activity.track(this.page.goto(url, { waitUntil: 'commit' }));
  }

  reload(): void {
    this._appInitiated = true;
    this._activity.track(this.page.reload({ waitUntil: 'commit' }));
  }

  goBack(): void {
    this._appInitiated = true;
    this._activity.track(this.page.goBack({ waitUntil: 'commit' }));
  }

  stopLoading(): void {
    this._activity.track(this.cdp.send('Page.stopLoading'));
  }

  /** Runs a script in the page as the app's `injectJavaScript` does: no user gesture. */
  evaluate(script: string): void {
    this._activity.track(this.cdp.send('Runtime.evaluate', { expression: script }));
  }

  close(): void {
    this._activity.track(closePage(this.page));
  }
}
