// Each event and what it changes, in words: docs/screen-events.md.
/**
 * The portal screen's records, every event it handles, and what each event changes and asks for.
 * `step` is a pure function from the records and one event to the new records and the effects;
 * `HomeScreenState` (home.tsx) feeds it the web view's and the device's events and carries the
 * effects out, so any order of events can be replayed here without a web view. `step` hands each
 * event to its handler (`on…`); the transitions to a new web view or none are the functions under
 * "Transitions", and the navigation rule is `navigationRule`.
 */
import {
  isFrameOwnDocument,
  isInsideAddress,
  isPageMadeAddress,
  linkAddress,
  loggedAddress,
  parseAddress,
  restartAddress,
  secureInsideAddress,
} from './addresses';
import type { DocumentDownload } from './documents';
import type { Hosts } from './hosts';

/**
 * How long an address the rule handed out, or an outside page the web view went back from, still
 * belongs to the same user action: Android may start a page the rule refused when its answer came
 * late, and a page may send itself out again as soon as the web view goes back to it.
 */
export const sameActionMs = 5000;

/** What the web view asks about before it loads an address. */
export type PageRequest = {
  url: string;
  isMainFrame: boolean;
  /** Whether the user started it (a tap, a form sent); left out where the platform does not say. */
  isUserAction?: boolean;
  /** What started it, where the platform says (iOS): `click` for a link, `formsubmit` for a form. */
  navigationType?: string;
};

/** A link from outside, when it arrived, and whether it is the link that started the app. */
type ArrivedLink = { url: string; at: number; isStartLink: boolean };

/**
 * An outside address the rule handed to the device, and when (see `sameActionMs`). An inherited
 * one was handed out by the web view whose place this one took for the same action.
 */
type HandedOut = { url: string; at: number; isInherited: boolean };

/**
 * What the screen knows about the web view on show. A new web view starts with none of it.
 *
 * Which combinations occur:
 * - `failed` set: `link` is null and `isErrorViewHidden` false (the error view is on show, but
 *   for a certificate error on Android, which leaves the page before on show);
 *   `isErrorViewHidden` is set only where a kept page's failure is cleared.
 * - `serverFailing` set: `failed` is null, and the server's page is on show (or, on Android, which
 *   reports the status before the page starts, on its way).
 * - `hasShownAppPage` false: the web view shows nothing of the portal's yet, whatever `hasLoaded`
 *   says (Android ends a refused load with a load at the outside address).
 * - `link` is set only from a link's arrival to the load of its page, a failure or a document.
 */
export type WebViewRecords = {
  /** The address it was made at. */
  startUrl: string;
  /**
   * The main-frame load underway that the app sent the web view to or let through, and whether a
   * form sent it; until a page starts or loads. Android asks nothing about a form post or a step
   * back, and iOS reports a failure at the page still on show: this says what failed.
   */
  underway: { url: string; isForm: boolean } | null;
  /**
   * A failed main-frame load, until a page loads: the address the platform reported, and the app
   * page that the next return loads again. That is the failed address only where the app or the
   * rule sent the web view there by a GET: a form is never sent again by the app.
   */
  failed: {
    reportedUrl: string;
    reloadUrl: string | null;
    isPageKept: boolean;
    /**
     * A certificate error cancelled it (Android): the web view then ends it with a finish at its
     * address, which shows nothing new.
     */
    isCancelled?: boolean;
  } | null;
  /**
   * The server's answer to a main-frame load, that it is failing for now (see `isFailingForNow`),
   * until another page starts or loads: the server's page is on show, and the next return loads
   * `reloadUrl` again (none for the answer to a form: the page before comes back instead).
   */
  serverFailing: { url: string; reloadUrl: string | null } | null;
  /**
   * The last app page it started or loaded that the app or the rule sent it to by a GET (never a
   * form's page): where a new web view starts in its place.
   */
  reopenableUrl: string | null;
  /** Whether it has loaded a page: a link from outside then goes to that page. */
  hasLoaded: boolean;
  /** Whether it has started or loaded an app page: one that has not will show nothing. */
  hasShownAppPage: boolean;
  /** Whether the component's error view is hidden, to show the page it covers (iOS). */
  isErrorViewHidden: boolean;
  /**
   * A link from outside on its way in this web view, until the load of its page (or of the end of
   * its redirects). Underway once the web view asks about it or starts it.
   */
  link: (ArrivedLink & { isUnderway: boolean }) | null;
  /** Outside addresses the rule handed to the device for the current action. */
  handedOut: readonly HandedOut[];
  /** The outside page the web view last went back from on Android, and when. */
  wentBackFrom: { url: string; at: number } | null;
  /**
   * These records as they were before the last load ended, and its address: Android begins a
   * failure with a load at the failed address, which the failure then undoes.
   */
  beforeLastLoad: { url: string; view: WebViewRecords } | null;
};

/**
 * What the user's current action (a link from outside, a return to the app, or the start) has led
 * to: a new web view keeps no records of the old one, so these outlive it. Each can be set on its
 * own or together with the others; the next action of the user's clears all three
 * (`clearedForUserAction`).
 */
export type ActionRecords = {
  /**
   * The outside page that made the screen start a new web view, when, and where the new one
   * started: for a page that sends itself out again.
   */
  restartedFrom: { url: string; at: number; startUrl: string } | null;
  /** When a content process last ended, and where the new web view started. */
  contentEnded: { at: number; startUrl: string } | null;
  /** Whether the start page has taken the place of a web view. */
  hasFallenBack: boolean;
};

/**
 * The screen's phase and what it knows there. `generation` numbers the web views: 1 for the first,
 * one more for each new one or blank screen; a web view's events name it.
 */
export type ScreenState =
  /** Waiting for the device to say which link started the app: no web view yet. */
  | { phase: 'starting'; generation: 0 }
  /** A web view on show. */
  | { phase: 'showing'; generation: number; view: WebViewRecords; action: ActionRecords }
  /**
   * No web view (the theme's background): every page the screen could show would only repeat what
   * went wrong. The next return to the app or link tries again. `view` holds what the action
   * handed out, which the next try does not hand out again, in the records of a web view that
   * shows nothing: an event that names the blank screen's generation (no web view of the app's
   * does) is handled as one from such a web view, so that `step` answers every event.
   */
  | { phase: 'blank'; generation: number; view: WebViewRecords; action: ActionRecords };

/** Everything the screen reacts to. Web view events name the web view that sent them. */
export type ScreenEvent =
  /** The device told which link started the app, if any (`Linking.getInitialURL`). */
  | { type: 'startLinkRead'; url: string | null; at: number }
  /** A link from outside arrived while the app runs (`Linking`'s `url` event). */
  | { type: 'linkArrived'; url: string; at: number }
  /** The app came back to the foreground, or the connection came back. */
  | { type: 'cameBack'; at: number }
  /** The web view asks whether to load an address (`onShouldStartLoadWithRequest`). */
  | { type: 'navigationAsked'; generation: number; request: PageRequest; at: number }
  /** A page asked for a new window (`onOpenWindow`). */
  | { type: 'windowAsked'; generation: number; url: string; at: number }
  /** Android started showing a main-frame page, asked about or not (`onLoadStart`). */
  | { type: 'pageStarted'; generation: number; url: string; canGoBack: boolean; at: number }
  /** A main-frame page loaded (`onLoad`). */
  | { type: 'pageLoaded'; generation: number; url: string }
  /**
   * A main-frame load failed (`onError`), reported at `url`. Where the page is kept (iOS), the
   * platform keeps the page on show behind the component's error view; Android shows its error
   * page in its place.
   */
  | { type: 'loadFailed'; generation: number; url: string; isPageKept: boolean }
  /** iOS did not show a response: a document or an attachment (`onFileDownload`). */
  | { type: 'documentArrived'; generation: number; download: DocumentDownload }
  /** The system ended Android's renderer or iOS's content process, at the page it showed. */
  | { type: 'webContentEnded'; generation: number; url: string | undefined; at: number }
  /** The server answered a main-frame load with an error status (`onHttpError`). */
  | { type: 'httpErrorReceived'; generation: number; url: string; statusCode: number }
  /**
   * Android: a request failed for its certificate, and the library reported it as a sub-resource's
   * (`onLoadSubResourceError`): it tells them apart by the web view's address, which during a
   * tap, a script's navigation or a redirect is still the page on show.
   */
  | { type: 'certificateFailed'; generation: number; url: string };

/** What the screen asks for; `HomeScreenState` carries these out in order. */
export type Effect =
  /** A new web view, at `url`: the old one and its records go. */
  | { type: 'mount'; generation: number; url: string }
  /** No web view: the old one and its records go, and the theme's background shows. */
  | { type: 'blank'; generation: number }
  /** The web view made at `url`, with the component's error view over its page or without it. */
  | { type: 'errorView'; generation: number; url: string; isShown: boolean }
  /** Hand `url` to the device (`_launchURL`). */
  | { type: 'launch'; url: string }
  /** Send the page on show to `url`, an app page, as if it had gone there itself. */
  | { type: 'load'; url: string }
  | { type: 'stopLoading' }
  | { type: 'goBack' }
  /** Show an app page's document in the preview (which hands on what it cannot show). */
  | { type: 'preview'; download: DocumentDownload }
  /** One line for the device log. */
  | { type: 'log'; message: string };

export type Step = {
  state: ScreenState;
  effects: Effect[];
  /** For `navigationAsked`: whether the web view may load the address. */
  shouldLoad: boolean;
};

export const initialScreen: ScreenState = { phase: 'starting', generation: 0 };

/** The screen once the first web view is made: a web view on show, or a blank screen. */
type Started = Exclude<ScreenState, { phase: 'starting' }>;
type EventOf<T extends ScreenEvent['type']> = Extract<ScreenEvent, { type: T }>;

const noAction: ActionRecords = { restartedFrom: null, contentEnded: null, hasFallenBack: false };

// The navigation rule.

/**
 * The rule's answer for one address: `load` it (an app page as a web address, or a frame's own
 * document); `loadSecure`, the `https:` form of an `http:` app page in the main frame, since the
 * platforms refuse cleartext; `refuse` it silently (such a page in a frame, or one with no `https:`
 * form); `handOut` to the device as reported; or `logOnly`, for an embedded frame that asked for
 * an outside address without a tap, and for a file the page made (`blob:`, `data:`), which no app
 * outside can open.
 */
export type NavigationAnswer =
  | { kind: 'load' }
  | { kind: 'loadSecure'; url: string }
  | { kind: 'refuse' }
  | { kind: 'handOut' }
  | { kind: 'logOnly' };

/** The navigation rule, for every address the web view asks about (see docs/navigation.md). */
export function navigationRule(hosts: Hosts, request: PageRequest): NavigationAnswer {
  const { url, isMainFrame } = request;
  if (isInsideAddress(url, hosts)) {
    if (parseAddress(url)?.protocol === 'https:') return { kind: 'load' };
    const secure = secureInsideAddress(url, hosts);
    return isMainFrame && secure !== null
      ? { kind: 'loadSecure', url: secure }
      : { kind: 'refuse' };
  }
  if (!isMainFrame && isFrameOwnDocument(url)) return { kind: 'load' };
  if (isPageMadeAddress(url)) return { kind: 'logOnly' };
  return isMainFrame || request.isUserAction !== false ? { kind: 'handOut' } : { kind: 'logOnly' };
}

/** What the screen asks for to carry out the rule's answer about `url`. */
function answerEffects(answer: NavigationAnswer, url: string): Effect[] {
  switch (answer.kind) {
    case 'loadSecure':
      return [{ type: 'load', url: answer.url }];
    case 'handOut':
      return [{ type: 'launch', url }];
    case 'logOnly':
      return [
        {
          type: 'log',
          message: isPageMadeAddress(url)
            ? `Did not open ${loggedAddress(url)}: the page made this file, and no app outside can open it`
            : `Did not open ${url}: an embedded frame asked for it without a tap`,
        },
      ];
    case 'load':
    case 'refuse':
      return [];
  }
}

// The dispatcher.

export function step(hosts: Hosts, state: ScreenState, event: ScreenEvent): Step {
  switch (event.type) {
    case 'startLinkRead':
      return onStartLinkRead(hosts, state, event);
    case 'linkArrived':
      return onLinkArrived(hosts, clearedForUserAction(state), event);
    case 'cameBack':
      return onCameBack(hosts, clearedForUserAction(state), event);
  }
  // A web view that is gone can neither show nor load anything: its late events change nothing.
  if (event.generation !== state.generation) return unchanged(state);
  if (state.phase === 'starting') {
    return event.type === 'navigationAsked'
      ? onNavigationAskedBeforeStart(hosts, state, event)
      : unchanged(state);
  }
  switch (event.type) {
    case 'navigationAsked':
      return onNavigationAsked(hosts, state, event);
    case 'windowAsked':
      return onWindowAsked(hosts, state, event);
    case 'pageStarted':
      return onPageStarted(hosts, state, event);
    case 'pageLoaded':
      return onPageLoaded(hosts, state, event);
    case 'loadFailed':
      return onLoadFailed(state, event);
    case 'documentArrived':
      return onDocumentArrived(hosts, state, event);
    case 'webContentEnded':
      return onWebContentEnded(hosts, state, event);
    case 'httpErrorReceived':
      return onHttpErrorReceived(state, event);
    case 'certificateFailed':
      return onCertificateFailed(hosts, state, event);
  }
}

/**
 * Whether the web view on show failed a load, or shows a server's answer that it is failing for
 * now: what the next return to the app recovers.
 */
export function hasFailedLoad(state: ScreenState): boolean {
  return (
    state.phase === 'showing' && (state.view.failed !== null || state.view.serverFailing !== null)
  );
}

/** A status by which the server says it is failing for now: unavailable, overloaded, timed out. */
export function isFailingForNow(statusCode: number): boolean {
  return statusCode >= 500 || statusCode === 408 || statusCode === 429;
}

/**
 * A link from outside and a return to the app are the user's: what an earlier action led to (a
 * page that sent itself out, a content process that ended) no longer counts against them.
 */
function clearedForUserAction(state: ScreenState): ScreenState {
  if (state.phase === 'starting') return state;
  const { restartedFrom, contentEnded, hasFallenBack } = state.action;
  if (restartedFrom === null && contentEnded === null && !hasFallenBack) return state;
  return { ...state, action: noAction };
}

// The handlers, one for each event.

/** Before the first web view, the rule is asked only directly (`decideNavigation`): it answers alone. */
function onNavigationAskedBeforeStart(
  hosts: Hosts,
  state: ScreenState,
  event: EventOf<'navigationAsked'>,
): Step {
  const answer = navigationRule(hosts, event.request);
  const effects = answerEffects(answer, event.request.url);
  return { state, effects, shouldLoad: answer.kind === 'load' };
}

function onStartLinkRead(hosts: Hosts, state: ScreenState, event: EventOf<'startLinkRead'>): Step {
  if (state.phase !== 'starting') return unchanged(state);
  const link = event.url === null ? null : linkAddress(event.url, hosts);
  return mount(
    { generation: state.generation, action: noAction },
    link === null
      ? { url: startPageOf(hosts) }
      : { url: link, link: { url: link, at: event.at, isStartLink: true } },
  );
}

function onLinkArrived(hosts: Hosts, state: ScreenState, event: EventOf<'linkArrived'>): Step {
  // Handing anything else back to the device would bounce it between the browser and the app.
  const link = linkAddress(event.url, hosts);
  if (link === null || state.phase === 'starting') return unchanged(state);
  const arrived = { url: link, at: event.at, isStartLink: false };
  const { view } = state;
  // The start link delivered once more as a link arriving, while it is on its way, loads once.
  // Any other link is the user's, even the same one again: a platform may report no end of a
  // link's way in (iOS: a refused redirect, a fragment; Android: a download).
  const isStartLinkAgain =
    view.link !== null &&
    view.link.isStartLink &&
    isSameAddress(view.link.url, link) &&
    event.at - view.link.at < sameActionMs;
  if (isStartLinkAgain) return unchanged(state);
  // The page on show goes to the link, so that a link that is a document (which Android's
  // download manager takes) leaves that page on show, with its history.
  if (state.phase === 'showing' && view.hasLoaded && view.failed === null) {
    const underway = { url: link, isForm: false };
    return withView(state, { ...view, underway, link: { ...arrived, isUnderway: false } }, [
      { type: 'load', url: link },
    ]);
  }
  return mount(state, { url: link, link: arrived });
}

function onCameBack(hosts: Hosts, state: ScreenState, event: EventOf<'cameBack'>): Step {
  if (state.phase === 'starting') return unchanged(state);
  const startPage = startPageOf(hosts);
  const { view } = state;
  // A blank screen tries again. The user has just come back from what sent it out: that is not
  // handed out again.
  if (state.phase === 'blank') {
    const inherited = view.handedOut.map((entry) => ({ ...entry, at: event.at }));
    return mount(state, { url: startPage, inherited });
  }
  // A web view made for a link that never showed a page: on Android a document, which its
  // download manager took without a word to the app. The start page takes its place.
  if (view.link !== null && !view.hasShownAppPage && view.failed === null) {
    return mount(state, { url: startPage });
  }
  const { failed, serverFailing } = view;
  // The server's page stays on show until then; a form's answer is never asked for again.
  if (failed === null && serverFailing !== null) {
    return mount(state, {
      url: restartPage(hosts, serverFailing.reloadUrl ?? view.reopenableUrl),
    });
  }
  if (failed === null) return unchanged(state);
  // A new web view also drops the component's error view; iOS cannot reload a page that never
  // committed.
  if (failed.reloadUrl !== null) return mount(state, { url: restartPage(hosts, failed.reloadUrl) });
  // A form is never sent again: where the platform kept the page the user filled in, it comes
  // back as it was; otherwise a new web view at that page.
  if (failed.isPageKept && view.hasLoaded) {
    return withView(state, { ...view, failed: null, isErrorViewHidden: true }, [
      { type: 'errorView', generation: state.generation, url: view.startUrl, isShown: false },
    ]);
  }
  return mount(state, { url: restartAddress(view.reopenableUrl, hosts) });
}

function onNavigationAsked(hosts: Hosts, state: Started, event: EventOf<'navigationAsked'>): Step {
  const { request } = event;
  // A navigation of the page that the rule is asked about is a new action of its own.
  const current =
    request.isMainFrame && state.view.wentBackFrom !== null
      ? { ...state.view, wentBackFrom: null }
      : state.view;
  const { hasFallenBack } = state.action;
  const { answer, view, effects } = askRule(hosts, current, {
    request,
    hasFallenBack,
    at: event.at,
  });
  const shouldLoad = answer.kind === 'load';
  if (!request.isMainFrame) return { ...withView(state, view, effects), shouldLoad };
  if (shouldLoad) {
    // iOS names a step back or forward to a form's page, or its reload, `formresubmit`.
    const isForm =
      request.navigationType === 'formsubmit' || request.navigationType === 'formresubmit';
    const underway = { url: request.url, isForm };
    return { ...withView(state, { ...view, underway }), shouldLoad };
  }
  // Refused, the main frame of a web view with no app page in it (a link, or the start page, that
  // the portal redirects out) shows nothing, and iOS reports nothing more. A tap or a form needs a
  // page on show, so only a navigation iOS says no user started leaves it empty. Android says
  // nothing of what started it, but reports the end (see `onPageLoaded`).
  const isLeftEmpty =
    answer.kind !== 'loadSecure' && !state.view.hasShownAppPage && request.isUserAction === false;
  if (!isLeftEmpty) return withView(state, view, effects);
  return giveWay(hosts, state, {
    startUrl: state.view.startUrl,
    effects,
    handedOut: view.handedOut,
  });
}

function onWindowAsked(hosts: Hosts, state: Started, event: EventOf<'windowAsked'>): Step {
  // Loaded by script, it becomes an ordinary navigation of the page, which asks the rule again.
  const request = { url: event.url, isMainFrame: true };
  const { hasFallenBack } = state.action;
  const { answer, view, effects } = askRule(hosts, state.view, {
    request,
    hasFallenBack,
    at: event.at,
  });
  if (answer.kind !== 'load') return withView(state, view, effects);
  return withView(state, view, [{ type: 'load', url: event.url }]);
}

function onPageStarted(hosts: Hosts, state: Started, event: EventOf<'pageStarted'>): Step {
  const { view } = state;
  if (!isInsideAddress(event.url, hosts)) return onOutsidePageStarted(hosts, state, event);
  if (isErrorPageStart(view, event.url)) return unchanged(state);
  return withView(state, {
    ...withLinkSeen(view, event.url),
    reopenableUrl: reopenable(hosts, view, event.url) ?? view.reopenableUrl,
    hasShownAppPage: true,
    underway: null,
    serverFailing: serverFailingAt(view, event.url),
  });
}

/**
 * Android started an outside page without the rule's consent (a form post, a late answer): it is
 * stopped, and the web view goes back to the app's last page.
 */
function onOutsidePageStarted(hosts: Hosts, state: Started, event: EventOf<'pageStarted'>): Step {
  const { view, action } = state;
  const { url, at } = event;
  const startPage = startPageOf(hosts);
  const { restartedFrom } = action;
  // The page a new web view started at sent itself out again: going back or starting there again
  // would only repeat it, so the start page takes its place, or the screen goes blank.
  if (restartedFrom?.url === url && at - restartedFrom.at < sameActionMs) {
    const effects: Effect[] = [{ type: 'stopLoading' }];
    const next = giveWay(hosts, state, {
      startUrl: restartedFrom.startUrl,
      effects,
      handedOut: view.handedOut,
    });
    return withAction(next, { restartedFrom: { ...restartedFrom, startUrl: startPage } });
  }
  const handedOut = recent(view.handedOut, at);
  const handedOutIndex = handedOut.findIndex((entry) => entry.url === url);
  const isSentOutAfterGoingBack =
    view.wentBackFrom !== null &&
    view.wentBackFrom.url === url &&
    at - view.wentBackFrom.at < sameActionMs;
  const effects: Effect[] = [{ type: 'stopLoading' }];
  // Handed out once for one user action: not again after the rule's late answer, nor when the
  // page the web view went back to sends itself out again, nor for an error page; never a file
  // the page made, which the rule only logs.
  if (
    handedOutIndex < 0 &&
    !isSentOutAfterGoingBack &&
    !isErrorPageStart(view, url) &&
    !isPageMadeAddress(url)
  ) {
    effects.push({ type: 'launch', url });
  }
  // Going back to that page would only run it again: the app starts anew at the start page.
  if (isSentOutAfterGoingBack || !event.canGoBack) {
    const startUrl = isSentOutAfterGoingBack ? startPage : restartPage(hosts, view.reopenableUrl);
    const inherited =
      handedOutIndex < 0 ? [...handedOut, { url, at, isInherited: false }] : handedOut;
    const next =
      startUrl === startPage
        ? fallBack(hosts, state, { effects, handedOut: inherited })
        : mount(state, { url: startUrl, inherited, effects });
    return withAction(next, { restartedFrom: { url, at, startUrl } });
  }
  effects.push({ type: 'goBack' });
  const stillHandedOut = handedOut.filter((_, index) => index !== handedOutIndex);
  return withView(
    state,
    { ...view, handedOut: stillHandedOut, wentBackFrom: { url, at } },
    effects,
  );
}

function onPageLoaded(hosts: Hosts, state: Started, event: EventOf<'pageLoaded'>): Step {
  const { view } = state;
  // Android ends a main-frame load the rule refused in time with a load at its address: in a web
  // view with no app page in it, nothing else is coming.
  const isRefused = view.handedOut.some(
    (entry) => !entry.isInherited && isSameAddress(entry.url, event.url),
  );
  if (isRefused && !view.hasShownAppPage) {
    return giveWay(hosts, state, { startUrl: view.startUrl, handedOut: view.handedOut });
  }
  // Android ends a load cancelled for its certificate with a finish at its address: the page
  // before is still on show, and the load still failed.
  const { failed } = view;
  if (failed?.isCancelled === true && isSameAddress(failed.reportedUrl, event.url)) {
    return withView(state, { ...view, failed: { ...failed, isCancelled: false } });
  }
  const { link } = view;
  // Only the link's own page, or the end of its redirects, ends the link's way in.
  const isLinkDone = link !== null && (link.isUnderway || isSameAddress(event.url, link.url));
  const isAppPage = isInsideAddress(event.url, hosts);
  return withView(state, {
    ...view,
    beforeLastLoad: { url: event.url, view },
    // Android's finish for a refused load leaves the page on show as it was.
    failed: isAppPage ? null : view.failed,
    serverFailing: isAppPage ? serverFailingAt(view, event.url) : view.serverFailing,
    hasLoaded: true,
    hasShownAppPage: view.hasShownAppPage || isAppPage,
    underway: isAppPage ? null : view.underway,
    // Android reports a main-frame load the rule refused in time as finished (an aborted load):
    // that refusal took effect, so a later start of the same address is another action.
    handedOut: view.handedOut.filter((entry) => !isSameAddress(entry.url, event.url)),
    reopenableUrl: reopenable(hosts, view, event.url) ?? view.reopenableUrl,
    link: isLinkDone ? null : link,
  });
}

function onLoadFailed(state: Started, event: EventOf<'loadFailed'>): Step {
  const { beforeLastLoad } = state.view;
  // Android's failure undoes the load at the failed address it began with.
  const failedView =
    !event.isPageKept && beforeLastLoad !== null && isSameAddress(beforeLastLoad.url, event.url)
      ? beforeLastLoad.view
      : state.view;
  const { underway } = failedView;
  const failed = {
    reportedUrl: event.url,
    // With nothing underway that the app or the rule let through, Android failed a form post or
    // a step in the history.
    reloadUrl: underway !== null && !underway.isForm ? underway.url : null,
    isPageKept: event.isPageKept,
  };
  // The web view shows its error view until the page loads: see `onCameBack`.
  const effects: Effect[] = failedView.isErrorViewHidden
    ? [{ type: 'errorView', generation: state.generation, url: failedView.startUrl, isShown: true }]
    : [];
  return withView(
    state,
    {
      ...failedView,
      failed,
      serverFailing: null,
      underway: null,
      link: null,
      isErrorViewHidden: false,
    },
    effects,
  );
}

function onDocumentArrived(hosts: Hosts, state: Started, event: EventOf<'documentArrived'>): Step {
  const { view } = state;
  const url = event.download.downloadUrl;
  const handled: Effect = isInsideAddress(url, hosts)
    ? { type: 'preview', download: event.download }
    : { type: 'launch', url };
  // A link or start page that is a document leaves the web view made for it empty: the start
  // page goes behind the preview instead (see `giveWay`).
  if (!view.hasShownAppPage) {
    return giveWay(hosts, state, {
      startUrl: view.startUrl,
      effects: [handled],
      handedOut: view.handedOut,
    });
  }
  return withView(state, { ...view, link: null }, [handled]);
}

function onWebContentEnded(hosts: Hosts, state: Started, event: EventOf<'webContentEnded'>): Step {
  const { view, action } = state;
  const startPage = startPageOf(hosts);
  // A web view whose content process is gone cannot go on; a reload would also post a form again.
  // A new one starts at the page it showed where that is one the app may open again (see
  // `reopenedAfterContentEnd`), unless that ends its process again soon, or it is the start page
  // that took another web view's place for this action: starting it again would only repeat it,
  // so it gives way (see `giveWay`). The action goes on: what it handed out is not handed out again.
  const reopenUrl = restartAddress(reopenedAfterContentEnd(view, event.url), hosts);
  const { contentEnded } = action;
  const endsAgain =
    (contentEnded !== null && event.at - contentEnded.at < sameActionMs) ||
    (action.hasFallenBack && isSameAddress(reopenUrl, startPage));
  const next = endsAgain
    ? giveWay(hosts, state, {
        startUrl: contentEnded?.startUrl ?? view.startUrl,
        handedOut: view.handedOut,
      })
    : mount(state, { url: reopenUrl, inherited: view.handedOut });
  const startUrl = endsAgain ? startPage : reopenUrl;
  return withAction(next, { contentEnded: { at: event.at, startUrl } });
}

/**
 * A server's answer that it is failing for now, to the main-frame load underway (Android reports
 * it before the page starts; iOS before it loads) or to the page just started: its page is shown
 * as the server sent it, and the next return loads it again. Any other status is the page's own.
 */
function onHttpErrorReceived(state: Started, event: EventOf<'httpErrorReceived'>): Step {
  const { view } = state;
  if (!isFailingForNow(event.statusCode)) return unchanged(state);
  const reloadUrl = reloadAfterServerFailing(view, event.url);
  // The server's page comes in place of what an earlier failure left on show.
  return withView(state, { ...view, failed: null, serverFailing: { url: event.url, reloadUrl } });
}

/**
 * The page the next return loads in place of the server's failing answer at `url`: the load
 * underway, or the page just started, where the app or the rule sent the web view there by a GET.
 * None for the answer to a form, which is never sent again.
 */
function reloadAfterServerFailing(view: WebViewRecords, url: string): string | null {
  const { underway, reopenableUrl } = view;
  if (underway !== null && isSameAddress(underway.url, url)) {
    return underway.isForm ? null : underway.url;
  }
  return reopenableUrl !== null && isSameAddress(reopenableUrl, url) ? reopenableUrl : null;
}

/**
 * A certificate error on the main-frame load underway is a failed load: the page before stays on
 * show, and the next return loads the failed page again. A web view with no page would stay
 * empty: a new one at the failed page shows the component's error view instead, as Android
 * reports that failure as the load's own. Any other is a sub-resource's, which the page handles.
 */
function onCertificateFailed(
  hosts: Hosts,
  state: Started,
  event: EventOf<'certificateFailed'>,
): Step {
  const { view } = state;
  const { underway } = view;
  if (underway === null || !isSameAddress(underway.url, event.url)) return unchanged(state);
  if (!view.hasShownAppPage && !underway.isForm) {
    return mount(state, { url: restartPage(hosts, underway.url) });
  }
  const failed = {
    reportedUrl: event.url,
    reloadUrl: underway.isForm ? null : underway.url,
    isPageKept: true,
    isCancelled: true,
  };
  return withView(state, { ...view, failed, serverFailing: null, underway: null, link: null });
}

// Transitions: a new web view or none, for the web view (or screen) `from`.

/** Where a transition starts: the generation it replaces, and the user's action, which goes on. */
type From = { generation: number; action: ActionRecords };

/**
 * A new web view at `url`, with no records of the old one. What the action handed out so far
 * (`inherited`) is not handed out again from it.
 */
function mount(
  from: From,
  target: { url: string; link?: ArrivedLink; inherited?: readonly HandedOut[]; effects?: Effect[] },
): Step {
  const { url, link, inherited = [], effects = [] } = target;
  const generation = from.generation + 1;
  const view: WebViewRecords = {
    ...newWebViewRecords(url),
    link: link === undefined ? null : { ...link, isUnderway: true },
    handedOut: inherited.map((entry) => ({ ...entry, isInherited: true })),
  };
  return {
    state: { phase: 'showing', generation, view, action: from.action },
    effects: [...effects, { type: 'mount', generation, url }],
    shouldLoad: false,
  };
}

/** No web view; what the action handed out is kept, for the next try (see `onCameBack`). */
function blank(
  from: From,
  { effects = [], handedOut }: { effects?: Effect[]; handedOut: readonly HandedOut[] },
): Step {
  const generation = from.generation + 1;
  const view = { ...newWebViewRecords(''), handedOut };
  return {
    state: { phase: 'blank', generation, view, action: from.action },
    effects: [...effects, { type: 'blank', generation }],
    shouldLoad: false,
  };
}

/**
 * Where a web view cannot show the page it was made for without repeating what went wrong, the
 * start page takes its place, once for each action of the user's: after that, or for a web view
 * at the start page already, the screen stays blank until the next return to the app or link.
 */
function giveWay(
  hosts: Hosts,
  from: From,
  options: { startUrl: string; effects?: Effect[]; handedOut: readonly HandedOut[] },
): Step {
  const { startUrl, ...rest } = options;
  return isSameAddress(startUrl, startPageOf(hosts))
    ? blank(from, rest)
    : fallBack(hosts, from, rest);
}

/**
 * The start page, once for each action of the user's; then a blank screen. The action goes on in
 * the new web view: what it handed out is not handed out again.
 */
function fallBack(
  hosts: Hosts,
  from: From,
  { effects = [], handedOut }: { effects?: Effect[]; handedOut: readonly HandedOut[] },
): Step {
  if (from.action.hasFallenBack) return blank(from, { effects, handedOut });
  const action = { ...from.action, hasFallenBack: true };
  return mount({ ...from, action }, { url: startPageOf(hosts), inherited: handedOut, effects });
}

// Helpers.

/** The records of a web view made at `startUrl`, before any of its events. */
function newWebViewRecords(startUrl: string): WebViewRecords {
  return {
    startUrl,
    underway: { url: startUrl, isForm: false },
    failed: null,
    serverFailing: null,
    reopenableUrl: null,
    hasLoaded: false,
    hasShownAppPage: false,
    isErrorViewHidden: false,
    link: null,
    handedOut: [],
    wentBackFrom: null,
    beforeLastLoad: null,
  };
}

const unchanged = (state: ScreenState): Step => ({ state, effects: [], shouldLoad: false });

/** The screen in the same phase (a web view on show, or blank), with new records for its web view. */
function withView(state: Started, view: WebViewRecords, effects: Effect[] = []): Step {
  return { state: { ...state, view }, effects, shouldLoad: false };
}

/** `next`, with `change` noted in the action's records. */
function withAction(next: Step, change: Partial<ActionRecords>): Step {
  if (next.state.phase === 'starting') return next;
  return { ...next, state: { ...next.state, action: { ...next.state.action, ...change } } };
}

/**
 * The rule's answer to `request` and the records once it answered: the link is underway if it is
 * the link's page, and an outside address is noted as handed out, once for the one action.
 */
function askRule(
  hosts: Hosts,
  view: WebViewRecords,
  ask: { request: PageRequest; hasFallenBack: boolean; at: number },
): { answer: NavigationAnswer; view: WebViewRecords; effects: Effect[] } {
  const { request, hasFallenBack, at } = ask;
  const { url, isMainFrame } = request;
  const answer = navigationRule(hosts, request);
  const effects = answerEffects(answer, url);
  switch (answer.kind) {
    case 'load':
    case 'refuse':
      return { answer, view: isMainFrame ? withLinkSeen(view, url) : view, effects };
    case 'loadSecure': {
      const underway = { url: answer.url, isForm: false };
      return { answer, view: { ...withLinkSeen(view, url), underway }, effects };
    }
    case 'logOnly':
      return { answer, view, effects };
    case 'handOut': {
      const handedOut = recent(view.handedOut, at);
      // A web view with no page in it, or the start page that took the place of one sent out,
      // sends itself out again; or the page of a new web view sends out what the one before it
      // did, which the user may just have come back from: handed out once for the one action. It
      // is recognised by where it leads, as an identity provider puts a fresh interaction id in
      // each address.
      const isAlreadyHandedOut =
        isMainFrame &&
        handedOut.some(
          (entry) =>
            (entry.isInherited || !view.hasShownAppPage || hasFallenBack) &&
            isSameDestination(entry.url, url),
        );
      if (!isAlreadyHandedOut) {
        const noted = [...handedOut, { url, at, isInherited: false }];
        return { answer, view: { ...view, handedOut: noted }, effects };
      }
      // Refused here too, it is this web view's own, at this address (see `onPageLoaded`).
      const own = handedOut.map((entry) =>
        isSameDestination(entry.url, url) ? { ...entry, url, isInherited: false } : entry,
      );
      return { answer, view: { ...view, handedOut: own }, effects: [] };
    }
  }
}

/** The server's failing answer, while the page on show is still its page at `url`. */
function serverFailingAt(view: WebViewRecords, url: string): WebViewRecords['serverFailing'] {
  const { serverFailing } = view;
  return serverFailing !== null && isSameAddress(serverFailing.url, url) ? serverFailing : null;
}

/**
 * Whether Android starts its error page for a failed load (a start at the failed address): no
 * page of the portal's, nor a new navigation.
 */
function isErrorPageStart(view: WebViewRecords, url: string): boolean {
  return view.failed !== null && isSameAddress(view.failed.reportedUrl, url);
}

/** The start page, as it is written. */
const startPageOf = (hosts: Hosts): string => restartAddress(null, hosts);

/** Where a new web view starts in place of one at `url`: the start page as it is written. */
function restartPage(hosts: Hosts, url: string | null): string {
  const address = restartAddress(url, hosts);
  const startPage = startPageOf(hosts);
  return isSameAddress(address, startPage) ? startPage : address;
}

/**
 * `url`'s `https:` form where it is the app page the app or the rule sent the web view to, by a
 * GET: a page that a form (or a step in the history, which Android asks nothing about) led to is
 * none the app may open again.
 */
function reopenable(hosts: Hosts, view: WebViewRecords, url: string): string | null {
  const { underway } = view;
  if (underway === null || underway.isForm || !isSameAddress(underway.url, url)) return null;
  return secureInsideAddress(url, hosts);
}

/**
 * The page a new web view opens in place of one whose content process ended at `reportedUrl`: a
 * page the app or the rule sent it to by a GET, never the reported address as such, which may be
 * a page a form led to (or Android's error page for a failed form). That is the failed page, or
 * the last page opened by a GET, or the reported address where it is that page at another
 * fragment (a step within the page).
 */
function reopenedAfterContentEnd(view: WebViewRecords, reportedUrl: string | undefined) {
  if (view.failed !== null) return view.failed.reloadUrl ?? view.reopenableUrl;
  const { reopenableUrl } = view;
  if (reportedUrl === undefined || reopenableUrl === null) return reopenableUrl;
  return isSameAddress(withoutFragment(reportedUrl), withoutFragment(reopenableUrl))
    ? reportedUrl
    : reopenableUrl;
}

/** `url` with no fragment. */
function withoutFragment(url: string): string {
  const parsed = parseAddress(url);
  if (parsed === null) return url;
  parsed.hash = '';
  return parsed.href;
}

/** Whether two addresses lead to the same place: the same origin and path, whatever the query. */
function isSameDestination(a: string, b: string): boolean {
  const [first, second] = [parseAddress(a), parseAddress(b)];
  if (first === null || second === null) return a === b;
  return first.origin === second.origin && first.pathname === second.pathname;
}

/** Whether two addresses are the same once parsed (the web view reports them normalised). */
function isSameAddress(a: string, b: string): boolean {
  return (parseAddress(a)?.href ?? a) === (parseAddress(b)?.href ?? b);
}

/** The records after the web view asked about or started `url`: its link is underway if it is the link's. */
function withLinkSeen(view: WebViewRecords, url: string): WebViewRecords {
  const { link } = view;
  if (link === null || link.isUnderway || !isSameAddress(url, link.url)) return view;
  return { ...view, link: { ...link, isUnderway: true } };
}

/** The addresses handed out within the last `sameActionMs`. */
function recent(handedOut: readonly HandedOut[], at: number): HandedOut[] {
  return handedOut.filter((entry) => at - entry.at < sameActionMs);
}
