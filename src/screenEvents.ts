// Each event and what it changes, in words: docs/screen-events.md.
/**
 * The portal screen's records, every event it handles, and what each event changes and asks for.
 * `step` is a pure function from the records and one event to the new records and the effects;
 * `HomeScreenState` (home.tsx) feeds it the web view's and the device's events, and
 * `ScreenRunner` (screenRunner.ts) carries the effects out, so any order of events can be replayed
 * here without a web view. `step` reads each address once, where its event comes in, and hands the
 * event to its handler (`on…`); the transitions to a new web view or none are the functions under
 * "Transitions", and the navigation rule is `navigationRule` (navigationRule.ts).
 */
import {
  type Address,
  isFrameOwnDocument,
  isInsideAddress,
  isPageMadeAddress,
  isSameAddress,
  isSameDestination,
  loggedAddress,
  readAddress,
  readLink,
  restartAddress,
  secureInsideAddress,
  startPageOf,
  withoutFragment,
} from './addresses';
import type { DocumentDownload } from './documents';
import type { Hosts } from './hosts';
import { type NavigationAnswer, navigationRule, type PageRequest } from './navigationRule';

/**
 * How long an address the rule handed out, or an outside page the web view went back from, still
 * belongs to the same user action: Android may start a page the rule refused when its answer came
 * late, and a page may send itself out again as soon as the web view goes back to it.
 */
export const sameActionMs = 5000;

/**
 * How many outside addresses the screen keeps as handed out for the current action: a page that
 * sends out more distinct addresses than this within `sameActionMs` may see the oldest go out again.
 */
export const maxHandedOut = 16;

/** A link from outside, when it arrived, and whether it is the link that started the app. */
type ArrivedLink = { address: Address; at: number; isStartLink: boolean };

/**
 * An outside address the rule handed to the device, and when (see `sameActionMs`). An inherited
 * one was handed out by the web view whose place this one took for the same action. An ended one
 * is gone from the web view: Android reported its refused load as finished, or the app went back
 * from its page; Android starting it later is another matter.
 */
type HandedOut = { address: Address; at: number; isInherited: boolean; hasEnded: boolean };

/**
 * How the last main-frame load ended, as far as it decides what a return to the app recovers:
 * - `ok`: nothing to recover (a page loaded, or none has ended yet);
 * - `failed`: the load failed, and the component's error view is on show (but for a certificate
 *   error on Android, which leaves the page before on show): the address the platform reported,
 *   and the app page that the next return loads again. That is the failed address only where the
 *   app or the rule sent the web view there by a GET: a form is never sent again by the app.
 *   `isCertificateError`: a certificate error cancelled it (Android), which leaves the page before
 *   on show; `isCancelled` until the web view ends it with a finish at its address, which shows
 *   nothing new;
 * - `serverFailing`: the server answered that it is failing for now (see `isFailingForNow`): its
 *   page is on show (or, on Android, which reports the status before the page starts, on its way),
 *   and the next return loads `reload` again (none for the answer to a form: the page before
 *   comes back instead).
 */
export type LoadOutcome =
  | { kind: 'ok' }
  | {
      kind: 'failed';
      reported: Address;
      reload: Address | null;
      isPageKept: boolean;
      isCertificateError: boolean;
      isCancelled: boolean;
    }
  | { kind: 'serverFailing'; address: Address; reload: Address | null };

/**
 * What the screen knows about the web view on show. A new web view starts with none of it.
 *
 * Which combinations occur:
 * - a `failed` outcome: `link` is null; `isErrorViewHidden` is false, as it is set only where a
 *   kept page's failure is cleared;
 * - `hasShownAppPage` false: the web view shows nothing of the portal's yet, whatever `hasLoaded`
 *   says (Android ends a refused load with a load at the outside address);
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
  underway: { address: Address; isForm: boolean } | null;
  outcome: LoadOutcome;
  /**
   * The last app page it started or loaded that the app or the rule sent it to by a GET (never a
   * form's page), in its `https:` form: where a new web view starts in its place.
   */
  reopenable: Address | null;
  /** Whether it has loaded a page: a link from outside then goes to that page. */
  hasLoaded: boolean;
  /** Whether it has started or loaded an app page: one that has not will show nothing. */
  hasShownAppPage: boolean;
  /** Whether the component's error view is hidden, to show the page it covers (iOS). */
  isErrorViewHidden: boolean;
  /**
   * Android: the address of the last load start. The component's error view goes only with a
   * finish there, and so does a failure: Chromium's error page for an empty error answer sends
   * its finish before its start.
   */
  started: Address | null;
  /**
   * Android: whether that start was a step to another fragment of the page on show, which loads
   * nothing; Android finishes it as a load.
   */
  isFragmentStep: boolean;
  /**
   * A link from outside on its way in this web view, until the load of its page (or of the end of
   * its redirects). Underway once the web view asks about it or starts it.
   */
  link: (ArrivedLink & { isUnderway: boolean }) | null;
  /** Outside addresses the rule handed to the device for the current action, `maxHandedOut` at most. */
  handedOut: readonly HandedOut[];
  /** The outside page the web view last went back from on Android, and when. */
  wentBackFrom: { address: Address; at: number } | null;
  /**
   * These records as they were before the last load ended (one level: without their own), and its
   * address: Android begins a failure with a load at the failed address, which the failure undoes.
   */
  beforeLastLoad: { address: Address; view: WebViewRecords } | null;
  /** The popup the page opened, on show over it: it goes with the web view. */
  popup: PopupRecords | null;
};

/**
 * A popup a page opened over itself (a sign-in window, say): a second web view, made by the
 * platform from the page's, that the page's script talks to. Whether it has shown an app page
 * yet: one that has not would be an empty window on screen. Whether the app has closed it: until
 * the platform reports it gone, what it still sends (Android's error page for a load that failed,
 * a page it started anyway) is of no window the user will see.
 */
export type PopupRecords = {
  hasShownAppPage: boolean;
  isClosing: boolean;
  /**
   * The main-frame load the rule let through, until a page loads: iOS reports a failure at the
   * page on show, which a popup that has shown none does not have.
   */
  underway: Address | null;
};

const newPopup: PopupRecords = { hasShownAppPage: false, isClosing: false, underway: null };

/** Which of the screen's web views an event comes from: the page's, or the popup over it. */
export type WindowName = 'page' | 'popup';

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
  restartedFrom: { address: Address; at: number; startUrl: string } | null;
  /** When a content process last ended, and where the new web view started. */
  contentEnded: { at: number; startUrl: string } | null;
  /** Whether the start page has taken the place of a web view. */
  hasFallenBack: boolean;
  /** When the action began: what a web view handed out before is not the action's. */
  since: number;
};

/**
 * The screen's phase and what it knows there. `generation` numbers the web views: 1 for the first,
 * one more for each new one or blank screen; a web view's events name it. `isOffline` is what the
 * last connection report said (`null` before the first).
 */
export type ScreenState =
  /** Waiting for the device to say which link started the app: no web view yet. */
  | { phase: 'starting'; generation: 0; isOffline: boolean | null }
  /** A web view on show. */
  | {
      phase: 'showing';
      generation: number;
      isOffline: boolean | null;
      view: WebViewRecords;
      action: ActionRecords;
    }
  /**
   * No web view (the theme's background): every page the screen could show would only repeat what
   * went wrong. The next return to the app or link tries again. `view` holds what the action
   * handed out, which the next try does not hand out again, in the records of a web view that
   * shows nothing: an event that names the blank screen's generation (no web view of the app's
   * does) is handled as one from such a web view, so that `step` answers every event.
   */
  | {
      phase: 'blank';
      generation: number;
      isOffline: boolean | null;
      view: WebViewRecords;
      action: ActionRecords;
    };

/** Everything the screen reacts to. Web view events name the web view that sent them. */
export type ScreenEvent =
  /** The device told which link started the app, if any (`Linking.getInitialURL`). */
  | { type: 'startLinkRead'; url: string | null; at: number }
  /** A link from outside arrived while the app runs (`Linking`'s `url` event). */
  | { type: 'linkArrived'; url: string; at: number }
  /** The app came back to the foreground. */
  | { type: 'cameBack'; at: number }
  /**
   * The device reported the connection (expo-network): `isConnected` left out where it could not
   * tell. One that was lost and is back counts as a return to the app.
   */
  | { type: 'connectionReported'; isConnected: boolean | undefined; at: number }
  | WebViewEvent;

/**
 * What a web view tells the screen. Each names the web view (`generation`) and its window: the
 * page's, or the popup the page opened over it, whose events come through the page's web view.
 */
export type WebViewEvent = { generation: number; window: WindowName } &
  /** The web view asks whether to load an address (`onShouldStartLoadWithRequest`). */
  (
    | { type: 'navigationAsked'; request: PageRequest; at: number }
    /** A page asked for a new window (`onOpenWindow`), which the app opens in the page. */
    | { type: 'windowAsked'; url: string; at: number }
    /** The page opened a popup over itself at `url`, which may be empty (`onOpenWindow`). */
    | { type: 'popupOpened'; url: string }
    /** The popup is gone (`onCloseWindow`): its page or the page under it closed it, or the user. */
    | { type: 'popupClosed' }
    /** Android started showing a main-frame page, asked about or not (`onLoadStart`). */
    | { type: 'pageStarted'; url: string; canGoBack: boolean; at: number }
    /** A main-frame page loaded (`onLoad`). */
    | { type: 'pageLoaded'; url: string }
    /**
     * A main-frame load failed (`onError`), reported at `url`. Where the page is kept (iOS), the
     * platform keeps the page on show behind the component's error view; Android shows its error
     * page in its place.
     */
    | { type: 'loadFailed'; url: string; isPageKept: boolean }
    /** iOS did not show a response: a document or an attachment (`onFileDownload`). */
    | { type: 'documentArrived'; download: DocumentDownload }
    /** The system ended Android's renderer or iOS's content process, at the page it showed. */
    | { type: 'webContentEnded'; url: string | undefined; at: number }
    /** The server answered a main-frame load with an error status (`onHttpError`). */
    | { type: 'httpErrorReceived'; url: string; statusCode: number }
    /**
     * Android: a request failed for its certificate, and the library reported it as a sub-resource's
     * (`onLoadSubResourceError`): it tells them apart by the web view's address, which during a
     * tap, a script's navigation or a redirect is still the page on show.
     */
    | { type: 'certificateFailed'; url: string }
  );

/** What the screen asks for; `ScreenRunner` carries these out in order. */
export type Effect =
  /** A new web view, at `url`: the old one and its records go. */
  | { type: 'mount'; generation: number; url: string }
  /** No web view: the old one and its records go, and the theme's background shows. */
  | { type: 'blank'; generation: number }
  /** The web view made at `url`, with the component's error view over its page or without it. */
  | { type: 'errorView'; generation: number; url: string; isShown: boolean }
  /** Hand `url` to the device (`_launchURL`), exactly as the web view reported it. */
  | { type: 'handOut'; url: string }
  /** Send the page on show to `url`, an app page, as if it had gone there itself. */
  | { type: 'goTo'; url: string }
  | { type: 'stopLoading' }
  | { type: 'goBack' }
  /** Show an app page's document in the preview (which hands on what it cannot show). */
  | { type: 'preview'; download: DocumentDownload }
  /** One line for the device log. */
  | { type: 'log'; message: string }
  /** Something is on show (an app page, or the error view): the splash screen goes. */
  | { type: 'hideSplashScreen' }
  /** Close the popup over the page, if it is still open. */
  | { type: 'closeWindow' };

export type Step = {
  state: ScreenState;
  effects: Effect[];
  /** For `navigationAsked`: whether the web view may load the address. */
  shouldLoad: boolean;
};

export const initialScreen: ScreenState = { phase: 'starting', generation: 0, isOffline: null };

/** The screen once the first web view is made: a web view on show, or a blank screen. */
type Started = Exclude<ScreenState, { phase: 'starting' }>;
type EventOf<T extends ScreenEvent['type']> = Extract<ScreenEvent, { type: T }>;
/** A web view's event whose address `step` has read. */
type Read<T extends ScreenEvent['type']> = EventOf<T> & { address: Address };

/** The records of an action that began `at`, before it led anywhere. */
const newAction = (at: number): ActionRecords => ({
  restartedFrom: null,
  contentEnded: null,
  hasFallenBack: false,
  since: at,
});

/** What the screen asks for to carry out the rule's answer about `url`. */
function answerEffects(answer: NavigationAnswer, url: string): Effect[] {
  switch (answer.kind) {
    case 'loadSecure':
      return [{ type: 'goTo', url: answer.url }];
    case 'handOut':
      return [{ type: 'handOut', url }];
    case 'logOnly':
      return [
        {
          type: 'log',
          message: isPageMadeAddress(url)
            ? pageMadeMessage(url)
            : `Did not open ${url}: an embedded frame asked for it without a tap`,
        },
      ];
    case 'load':
    case 'refuse':
      return [];
  }
}

/**
 * What becomes of a document a web view did not show, at `address`: an app page's is previewed,
 * another goes to the device; a file the page made has no address outside, and is never handed out.
 */
function documentEffect(hosts: Hosts, download: DocumentDownload, address: Address): Effect {
  const url = download.downloadUrl;
  if (isInsideAddress(address, hosts)) return { type: 'preview', download };
  return isPageMadeAddress(address)
    ? { type: 'log', message: pageMadeMessage(url) }
    : { type: 'handOut', url };
}

/** The device log's line for a file the page made, which no app outside can open. */
const pageMadeMessage = (url: string) =>
  `Did not open ${loggedAddress(url)}: the page made this file, and no app outside can open it`;

// The dispatcher.

export function step(hosts: Hosts, state: ScreenState, event: ScreenEvent): Step {
  switch (event.type) {
    case 'startLinkRead':
      return onStartLinkRead(hosts, state, event);
    case 'linkArrived':
      return onLinkArrived(hosts, clearedForUserAction(state, event.at), event);
    case 'cameBack':
      return onCameBack(hosts, clearedForUserAction(state, event.at), event);
    case 'connectionReported':
      return onConnectionReported(hosts, state, event);
  }
  // A web view that is gone can neither show nor load anything: its late events change nothing.
  if (event.generation !== state.generation) return unchanged(state);
  if (state.phase === 'starting') {
    return event.type === 'navigationAsked'
      ? onNavigationAskedBeforeStart(hosts, state, event)
      : unchanged(state);
  }
  if (event.window === 'popup' || event.type === 'popupClosed') {
    return onPopupEvent(hosts, state, event);
  }
  switch (event.type) {
    case 'navigationAsked':
      return onNavigationAsked(hosts, state, event, readAddress(event.request.url));
    case 'windowAsked':
      return onWindowAsked(hosts, state, { ...event, address: readAddress(event.url) });
    case 'popupOpened':
      // Its first page may have been asked about already (see `onPopupEvent`).
      if (state.phase === 'blank') return unchanged(state);
      return withView(state, {
        ...state.view,
        popup: state.view.popup ?? newPopup,
      });
    case 'pageStarted':
      return onPageStarted(hosts, state, { ...event, address: readAddress(event.url) });
    case 'pageLoaded': {
      const address = readAddress(event.url);
      const loaded = onPageLoaded(hosts, state, { ...event, address });
      // Android also ends a page that the rule refused or the app stopped with a load, at that
      // page's address: only an app page ends the splash screen.
      return isInsideAddress(address, hosts) ? withSplashHidden(loaded) : loaded;
    }
    case 'loadFailed':
      // The failure shows the component's error view: the splash screen would hide it.
      return withSplashHidden(onLoadFailed(state, { ...event, address: readAddress(event.url) }));
    case 'documentArrived':
      return onDocumentArrived(hosts, state, {
        ...event,
        address: readAddress(event.download.downloadUrl),
      });
    case 'webContentEnded':
      return onWebContentEnded(hosts, state, event);
    case 'httpErrorReceived':
      return onHttpErrorReceived(state, { ...event, address: readAddress(event.url) });
    case 'certificateFailed':
      return onCertificateFailed(hosts, state, { ...event, address: readAddress(event.url) });
  }
}

/**
 * Whether the web view on show failed a load, or shows a server's answer that it is failing for
 * now: what the next return to the app recovers.
 */
function hasFailedLoad(state: ScreenState): boolean {
  return state.phase === 'showing' && state.view.outcome.kind !== 'ok';
}

/** A status by which the server says it is failing for now: unavailable, overloaded, timed out. */
export function isFailingForNow(statusCode: number): boolean {
  return statusCode >= 500 || statusCode === 408 || statusCode === 429;
}

/**
 * A link from outside and a return to the app are the user's: what an earlier action led to (a
 * page that sent itself out, a content process that ended, an address handed out) no longer
 * counts against them.
 */
function clearedForUserAction(state: ScreenState, at: number): ScreenState {
  if (state.phase === 'starting') return state;
  return { ...state, action: newAction(at) };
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
  const link = event.url === null ? null : readLink(event.url, hosts);
  const from = {
    generation: state.generation,
    isOffline: state.isOffline,
    action: newAction(event.at),
  };
  return mount(
    from,
    link === null
      ? { url: startPageOf(hosts) }
      : { url: link.href, link: { address: link, at: event.at, isStartLink: true } },
  );
}

function onLinkArrived(hosts: Hosts, state: ScreenState, event: EventOf<'linkArrived'>): Step {
  // Handing anything else back to the device would bounce it between the browser and the app.
  const address = readLink(event.url, hosts);
  if (address === null || state.phase === 'starting') return unchanged(state);
  const link = address.href;
  const arrived = { address, at: event.at, isStartLink: false };
  const { view } = state;
  // The start link delivered once more as a link arriving, while it is on its way, loads once.
  // Any other link is the user's, even the same one again: a platform may report no end of a
  // link's way in (iOS: a refused redirect, a fragment; Android: a download).
  const isStartLinkAgain =
    view.link !== null &&
    view.link.isStartLink &&
    isSameAddress(view.link.address, address) &&
    event.at - view.link.at < sameActionMs;
  if (isStartLinkAgain) return unchanged(state);
  // The page on show goes to the link, so that a link that is a document (which Android's
  // download manager takes) leaves that page on show, with its history. A popup over the page
  // would hide the link's page: it closes.
  if (state.phase === 'showing' && view.hasLoaded && view.outcome.kind !== 'failed') {
    const underway = { address, isForm: false };
    const { popup } = view;
    const closing: Effect[] = popup === null ? [] : [{ type: 'closeWindow' }];
    return withView(
      state,
      {
        ...view,
        underway,
        link: { ...arrived, isUnderway: false },
        popup: popup === null ? null : { ...popup, isClosing: true },
      },
      [...closing, { type: 'goTo', url: link }],
    );
  }
  return mount(state, { url: link, link: arrived });
}

function onCameBack(hosts: Hosts, state: ScreenState, { at }: { at: number }): Step {
  if (state.phase === 'starting') return unchanged(state);
  const startPage = startPageOf(hosts);
  const { view } = state;
  // A blank screen tries again. The user has just come back from what sent it out: that is not
  // handed out again.
  if (state.phase === 'blank') {
    const inherited = view.handedOut.map((entry) => ({ ...entry, at }));
    return mount(state, { url: startPage, inherited });
  }
  // A popup is on show over the page, which its script is waiting on: nothing under it reloads.
  if (view.popup !== null) return unchanged(state);
  // A web view made for a link that never showed a page: on Android a document, which its
  // download manager took without a word to the app. The start page takes its place.
  const isLinkLeftEmpty = view.link !== null && !view.hasShownAppPage;
  const { outcome } = view;
  switch (outcome.kind) {
    case 'ok':
      return isLinkLeftEmpty ? mount(state, { url: startPage }) : unchanged(state);
    case 'serverFailing':
      // The server's page stays on show until then; a form's answer is never asked for again.
      return mount(state, {
        url: isLinkLeftEmpty ? startPage : restartPage(hosts, outcome.reload ?? view.reopenable),
      });
    case 'failed':
      // A new web view also drops the component's error view; iOS cannot reload a page that never
      // committed.
      if (outcome.reload !== null) return mount(state, { url: restartPage(hosts, outcome.reload) });
      // A form is never sent again: where the platform kept the page the user filled in, it comes
      // back as it was; otherwise a new web view at that page.
      if (outcome.isPageKept && view.hasLoaded) {
        return withView(state, { ...view, outcome: ok, isErrorViewHidden: true }, [
          { type: 'errorView', generation: state.generation, url: view.startUrl, isShown: false },
        ]);
      }
      return mount(state, { url: restartAddress(view.reopenable, hosts) });
  }
}

/**
 * A report of the connection: one that was lost and is back counts as a return. Android reports
 * nothing while there is no network (expo-network hears only the system's callbacks for one that
 * is up), so its first report after an offline start says connected: a first report that comes
 * after a failed load counts too. iOS reports the offline path at once.
 */
function onConnectionReported(
  hosts: Hosts,
  state: ScreenState,
  event: EventOf<'connectionReported'>,
): Step {
  const wasOffline = state.isOffline ?? hasFailedLoad(state);
  const reported = { ...state, isOffline: event.isConnected === false };
  // Android also reports each change of a network that stays connected: those do not count.
  if (event.isConnected !== true || !wasOffline) return unchanged(reported);
  return onCameBack(hosts, clearedForUserAction(reported, event.at), event);
}

function onNavigationAsked(
  hosts: Hosts,
  state: Started,
  event: EventOf<'navigationAsked'>,
  address: Address,
): Step {
  const { request } = event;
  // A navigation of the page that the rule is asked about, once the web view went back from an
  // outside page, is a new action of its own: that page may go out again.
  const { wentBackFrom } = state.view;
  const current =
    request.isMainFrame && wentBackFrom !== null
      ? {
          ...state.view,
          wentBackFrom: null,
          handedOut: state.view.handedOut.filter(
            (entry) => !(entry.hasEnded && isSameAddress(entry.address, wentBackFrom.address)),
          ),
        }
      : state.view;
  const { answer, view, effects } = askRule(hosts, current, {
    request,
    address,
    action: state.action,
    at: event.at,
  });
  const shouldLoad = answer.kind === 'load';
  if (!request.isMainFrame) return { ...withView(state, view, effects), shouldLoad };
  if (shouldLoad) {
    // iOS names a step back or forward to a form's page, or its reload, `formresubmit`.
    const isForm =
      request.navigationType === 'formsubmit' || request.navigationType === 'formresubmit';
    return { ...withView(state, { ...view, underway: { address, isForm } }), shouldLoad };
  }
  // Refused, the main frame of a web view with no app page in it (a link, or the start page, that
  // the portal redirects out) shows nothing, and iOS reports nothing more. A tap or a form needs a
  // page on show, so only a navigation iOS says no user started leaves it empty. Android says
  // nothing of what started it, but reports the end (see `onPageLoaded`).
  const isLeftEmpty =
    answer.kind !== 'loadSecure' && !state.view.hasShownAppPage && request.isUserAction === false;
  if (!isLeftEmpty) return withView(state, view, effects);
  return fallBack(hosts, state, {
    startUrl: state.view.startUrl,
    effects,
    handedOut: view.handedOut,
  });
}

function onWindowAsked(hosts: Hosts, state: Started, event: Read<'windowAsked'>): Step {
  // A window with no address yet, whose script sets its location later, has nothing to hand out
  // (the platforms open it as a popup).
  if (event.url === '') return unchanged(state);
  // Loaded by script, it becomes an ordinary navigation of the page, which asks the rule again.
  // Only a tap opens a window: both web views refuse one that a script opens by itself
  // (react-native-webview leaves `javaScriptCanOpenWindowsAutomatically` off).
  const request = { url: event.url, isMainFrame: true, isUserAction: true };
  const { answer, view, effects } = askRule(hosts, state.view, {
    request,
    address: event.address,
    action: state.action,
    at: event.at,
  });
  if (answer.kind !== 'load') return withView(state, view, effects);
  return withView(state, view, [{ type: 'goTo', url: event.url }]);
}

function onPageStarted(hosts: Hosts, shown: Started, event: Read<'pageStarted'>): Step {
  const { address } = event;
  const { underway, started } = shown.view;
  const isNavigation = underway !== null && isSameAddress(underway.address, address);
  const isFragmentStep =
    !isNavigation &&
    started !== null &&
    address.href !== withoutFragment(address) &&
    withoutFragment(started) === withoutFragment(address);
  const view = { ...shown.view, started: address, isFragmentStep };
  const state = { ...shown, view };
  if (!isInsideAddress(address, hosts)) return onOutsidePageStarted(hosts, state, event);
  if (isErrorPageStart(view, address)) return withView(state, view);
  // A start that no navigation of the app's or the rule's explains may be a step within the page
  // on show (`pushState`, a fragment), which loads nothing: the server's failing answer then ends
  // only once another page loads, and a certificate error (which left the page before on show)
  // only once the app or the rule sends the web view elsewhere. Any other failure stays until a
  // page loads (see `onPageLoaded`).
  const { outcome } = view;
  const isFailureEnded =
    outcome.kind === 'failed' ? isNavigation && outcome.isCertificateError : isNavigation;
  return withView(state, {
    ...withLinkSeen(view, address),
    reopenable: reopenable(hosts, view, address) ?? view.reopenable,
    hasShownAppPage: true,
    underway: null,
    outcome: isFailureEnded ? serverFailingAt(view, address) : outcome,
  });
}

/**
 * Android started an outside page without the rule's consent (a form post, a late answer): it is
 * stopped, and the web view goes back to the app's last page.
 */
function onOutsidePageStarted(hosts: Hosts, state: Started, event: Read<'pageStarted'>): Step {
  const { view, action } = state;
  const { url, address, at } = event;
  const startPage = startPageOf(hosts);
  const { restartedFrom } = action;
  // The page a new web view started at sent itself out again: going back or starting there again
  // would only repeat it, so the start page takes its place, or the screen goes blank.
  if (
    restartedFrom !== null &&
    isSameAddress(restartedFrom.address, address) &&
    at - restartedFrom.at < sameActionMs
  ) {
    const effects: Effect[] = [{ type: 'stopLoading' }];
    const next = fallBack(hosts, state, {
      startUrl: restartedFrom.startUrl,
      effects,
      handedOut: view.handedOut,
    });
    return withAction(next, { restartedFrom: { ...restartedFrom, startUrl: startPage } });
  }
  const handedOut = recent(view.handedOut, at);
  // The rule's own refusal, still on its way: Android started the page before the answer came.
  const refusedIndex = handedOut.findIndex(
    (entry) => !entry.hasEnded && isSameAddress(entry.address, address),
  );
  const isSentOutAfterGoingBack =
    view.wentBackFrom !== null &&
    isSameAddress(view.wentBackFrom.address, address) &&
    at - view.wentBackFrom.at < sameActionMs;
  const effects: Effect[] = [{ type: 'stopLoading' }];
  // Handed out once for one user action: not again after the rule's late answer, nor when the
  // page the web view went back to sends itself out again, nor for an error page; never a file
  // the page made, which the rule only logs.
  if (
    refusedIndex < 0 &&
    !isSentOutAfterGoingBack &&
    !isErrorPageStart(view, address) &&
    !isPageMadeAddress(address)
  ) {
    effects.push({ type: 'handOut', url });
  }
  const entry = { address, at, isInherited: false, hasEnded: false };
  // Going back to that page would only run it again: the app starts anew at the start page.
  if (isSentOutAfterGoingBack || !event.canGoBack) {
    const startUrl = isSentOutAfterGoingBack ? startPage : restartPage(hosts, view.reopenable);
    const inherited = refusedIndex < 0 ? [...handedOut, entry] : handedOut;
    const next =
      startUrl === startPage
        ? fallBack(hosts, state, { effects, handedOut: inherited })
        : mount(state, { url: startUrl, inherited, effects });
    return withAction(next, { restartedFrom: { address, at, startUrl } });
  }
  effects.push({ type: 'goBack' });
  // The page is gone again: what starts it later without asking is another matter, and so is
  // the next navigation the rule is asked about (see `onNavigationAsked`).
  const noted =
    refusedIndex < 0
      ? [...handedOut, { ...entry, hasEnded: true }]
      : handedOut.map((kept, index) =>
          index === refusedIndex ? { ...kept, hasEnded: true } : kept,
        );
  return withView(
    state,
    { ...view, handedOut: capped(noted), wentBackFrom: { address, at } },
    effects,
  );
}

function onPageLoaded(hosts: Hosts, state: Started, event: Read<'pageLoaded'>): Step {
  const { view } = state;
  const { address } = event;
  // Android ends a main-frame load the rule refused in time with a load at its address: in a web
  // view with no app page in it, nothing else is coming.
  const isRefused = view.handedOut.some(
    (entry) => !entry.isInherited && !entry.hasEnded && isSameAddress(entry.address, address),
  );
  if (isRefused && !view.hasShownAppPage) {
    return fallBack(hosts, state, { startUrl: view.startUrl, handedOut: view.handedOut });
  }
  // Android ends a load cancelled for its certificate with a finish at its address: the page
  // before is still on show, and the load still failed.
  const { outcome } = view;
  if (
    outcome.kind === 'failed' &&
    outcome.isCancelled &&
    isSameAddress(outcome.reported, address)
  ) {
    return withView(state, { ...view, outcome: { ...outcome, isCancelled: false } });
  }
  // A certificate error left the page before on show, whose own steps within the page Android
  // finishes too: it ends with a navigation's start instead (see `onPageStarted`). Another
  // failure ends only where the component's error view does: with a finish at the last start.
  const isFailureKept =
    outcome.kind === 'failed' &&
    (outcome.isCertificateError ||
      (view.started !== null && !isSameAddress(view.started, address)));
  // The finish of a step to another fragment ends nothing: the page on show is the same.
  const isStepFinished =
    view.isFragmentStep && view.started !== null && isSameAddress(view.started, address);
  const { link } = view;
  // Only the link's own page, or the end of its redirects, ends the link's way in.
  const isLinkDone = link !== null && (link.isUnderway || isSameAddress(address, link.address));
  const isAppPage = isInsideAddress(address, hosts);
  return withView(state, {
    ...view,
    beforeLastLoad: { address, view: { ...view, beforeLastLoad: null } },
    // Android's finish for a refused load leaves the page on show as it was.
    outcome:
      isAppPage && !isFailureKept && !isStepFinished ? serverFailingAt(view, address) : outcome,
    hasLoaded: true,
    hasShownAppPage: view.hasShownAppPage || isAppPage,
    underway: isAppPage ? null : view.underway,
    handedOut: withRefusalEnded(view.handedOut, address),
    reopenable: reopenable(hosts, view, address) ?? view.reopenable,
    link: isLinkDone ? null : link,
  });
}

function onLoadFailed(state: Started, event: Read<'loadFailed'>): Step {
  const { address, isPageKept } = event;
  const { beforeLastLoad } = state.view;
  // Android's failure undoes the load at the failed address it began with.
  const failedView =
    !isPageKept && beforeLastLoad !== null && isSameAddress(beforeLastLoad.address, address)
      ? beforeLastLoad.view
      : state.view;
  const { underway } = failedView;
  const outcome: LoadOutcome = {
    kind: 'failed',
    reported: address,
    // With nothing underway that the app or the rule let through, Android failed a form post or
    // a step in the history.
    reload: underway !== null && !underway.isForm ? underway.address : null,
    isPageKept,
    isCertificateError: false,
    isCancelled: false,
  };
  // The web view shows its error view until the page loads: see `onCameBack`.
  const effects: Effect[] = failedView.isErrorViewHidden
    ? [{ type: 'errorView', generation: state.generation, url: failedView.startUrl, isShown: true }]
    : [];
  return withView(
    state,
    { ...failedView, outcome, underway: null, link: null, isErrorViewHidden: false },
    effects,
  );
}

function onDocumentArrived(hosts: Hosts, state: Started, event: Read<'documentArrived'>): Step {
  const { view } = state;
  const handled = documentEffect(hosts, event.download, event.address);
  // A link or start page that is a document leaves the web view made for it empty: the start
  // page goes behind the preview instead (see `fallBack`).
  if (!view.hasShownAppPage) {
    return fallBack(hosts, state, {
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
  // so it falls back (see `fallBack`). The action goes on: what it handed out is not handed out
  // again.
  const reopenUrl = restartAddress(reopenedAfterContentEnd(view, event.url), hosts);
  const { contentEnded } = action;
  const endsAgain =
    (contentEnded !== null && event.at - contentEnded.at < sameActionMs) ||
    (action.hasFallenBack && isStartPage(hosts, reopenUrl));
  const next = endsAgain
    ? fallBack(hosts, state, {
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
function onHttpErrorReceived(state: Started, event: Read<'httpErrorReceived'>): Step {
  const { view } = state;
  const { address } = event;
  if (!isFailingForNow(event.statusCode)) return unchanged(state);
  // The server's page comes in place of what an earlier failure left on show.
  const reload = reloadAfterServerFailing(view, address);
  return withView(state, { ...view, outcome: { kind: 'serverFailing', address, reload } });
}

/**
 * The page the next return loads in place of the server's failing answer at `address`: the load
 * underway, or the page just started, where the app or the rule sent the web view there by a GET.
 * None for the answer to a form, which is never sent again.
 */
function reloadAfterServerFailing(view: WebViewRecords, address: Address): Address | null {
  const { underway, reopenable } = view;
  if (underway !== null && isSameAddress(underway.address, address)) {
    return underway.isForm ? null : underway.address;
  }
  return reopenable !== null && isSameAddress(reopenable, address) ? reopenable : null;
}

/**
 * A certificate error on the main-frame load underway is a failed load: the page before stays on
 * show, and the next return loads the failed page again. A web view with no page would stay
 * empty: a new one at the failed page shows the component's error view instead, as Android
 * reports that failure as the load's own. Any other is a sub-resource's, which the page handles.
 */
function onCertificateFailed(hosts: Hosts, state: Started, event: Read<'certificateFailed'>): Step {
  const { view } = state;
  const { underway } = view;
  if (underway === null || !isSameAddress(underway.address, event.address)) return unchanged(state);
  if (!view.hasShownAppPage && !underway.isForm) {
    return mount(state, { url: restartPage(hosts, underway.address) });
  }
  const outcome: LoadOutcome = {
    kind: 'failed',
    reported: event.address,
    reload: underway.isForm ? null : underway.address,
    isPageKept: true,
    isCertificateError: true,
    isCancelled: true,
  };
  return withView(state, { ...view, outcome, underway: null, link: null });
}

// The popup over the page.

/**
 * An event of the popup's, or its end. The popup goes by the same rule as the page, and the page's
 * records are not its: only what the rule hands out is shared, so that an address goes out once
 * for the action whichever window asked. Where the popup would show nothing of the app's (its first
 * address goes out, or fails, or is a document) or an outside page (Android starts a form's answer
 * without asking), it closes: the page's script then sees it closed, and the user is back on the
 * page as it was.
 */
function onPopupEvent(hosts: Hosts, state: Started, event: WebViewEvent): Step {
  // A blank screen has no web view, nor a popup (see `ScreenState`).
  if (state.phase === 'blank') return unchanged(state);
  if (event.type === 'popupClosed') return withView(state, { ...state.view, popup: null });
  // Android may ask about the popup's first page before the app hears that it opened (a question
  // overtakes the events queued before it): any event of the popup's says it is open. One the
  // app has closed says so until the platform reports it gone, and nothing more loads in it or
  // goes out from it; only Android's finish for a load the rule refused there still ends that
  // refusal (see `onPageLoaded`).
  const popup = state.view.popup ?? newPopup;
  if (popup.isClosing && event.type !== 'pageLoaded') return unchanged(state);
  const view = { ...state.view, popup };
  switch (event.type) {
    case 'navigationAsked':
      return onPopupNavigationAsked(hosts, state, view, event);
    case 'windowAsked':
      return onPopupWindowAsked(hosts, state, view, event);
    case 'pageStarted':
      return onPopupPageStarted(hosts, state, view, event);
    case 'pageLoaded': {
      const address = readAddress(event.url);
      const isAppPage = isInsideAddress(address, hosts);
      return withView(state, {
        ...view,
        handedOut: withRefusalEnded(view.handedOut, address),
        popup: {
          ...popup,
          hasShownAppPage: popup.hasShownAppPage || isAppPage,
          underway: isAppPage ? null : popup.underway,
        },
      });
    }
    case 'loadFailed':
      return closedPopup(state, view, [popupFailedLog(popup.underway?.href ?? event.url)]);
    case 'certificateFailed':
      // Android leaves the popup's page on show, where it has one.
      return popup.hasShownAppPage
        ? withView(state, view)
        : closedPopup(state, view, [popupFailedLog(event.url)]);
    case 'documentArrived': {
      const { download } = event;
      const handled = documentEffect(hosts, download, readAddress(download.downloadUrl));
      return popup.hasShownAppPage
        ? withView(state, view, [handled])
        : closedPopup(state, view, [handled]);
    }
    case 'webContentEnded':
      return closedPopup(state, view, []);
    case 'httpErrorReceived':
    case 'popupOpened':
      return withView(state, view);
  }
}

/** The records of a web view with a popup open over its page. */
type WithPopup = WebViewRecords & { popup: PopupRecords };

function onPopupNavigationAsked(
  hosts: Hosts,
  state: Started,
  view: WithPopup,
  event: EventOf<'navigationAsked'>,
): Step {
  const { request } = event;
  const { popup } = view;
  const address = readAddress(request.url);
  // Its own empty page, as an embedded frame's, until its script sends it somewhere.
  if (request.isMainFrame && isEmptyPage(address)) {
    return { ...withView(state, view), shouldLoad: true };
  }
  const asked = askRule(hosts, view, { request, address, action: state.action, at: event.at });
  const records = { ...view, handedOut: asked.view.handedOut };
  const { kind } = asked.answer;
  if (kind === 'load') {
    const underway = request.isMainFrame ? address : popup.underway;
    return { ...withView(state, { ...records, popup: { ...popup, underway } }), shouldLoad: true };
  }
  // The `https:` form of an app page would load in the page under it, not here.
  const effects = kind === 'loadSecure' ? [] : asked.effects;
  if (!request.isMainFrame || popup.hasShownAppPage) return withView(state, records, effects);
  return closedPopup(state, records, effects);
}

/** Only the page's own windows open: one the popup asks for goes out if it is outside. */
function onPopupWindowAsked(
  hosts: Hosts,
  state: Started,
  view: WithPopup,
  event: EventOf<'windowAsked'>,
): Step {
  const request = { url: event.url, isMainFrame: true, isUserAction: true };
  const address = readAddress(event.url);
  const asked = askRule(hosts, view, { request, address, action: state.action, at: event.at });
  const records = { ...view, handedOut: asked.view.handedOut };
  if (asked.answer.kind === 'handOut' || asked.answer.kind === 'logOnly') {
    return withView(state, records, asked.effects);
  }
  return withView(state, records, [
    { type: 'log', message: `Did not open ${loggedAddress(event.url)}: a popup asked for it` },
  ]);
}

function onPopupPageStarted(
  hosts: Hosts,
  state: Started,
  view: WithPopup,
  event: EventOf<'pageStarted'>,
): Step {
  const address = readAddress(event.url);
  if (isInsideAddress(address, hosts)) {
    return withView(state, { ...view, popup: { ...view.popup, hasShownAppPage: true } });
  }
  if (isEmptyPage(address)) return withView(state, view);
  // Android started an outside page without the rule's consent (a form's answer, a late answer):
  // handed out once, unless the rule's own refusal is on its way.
  const isRefused = recent(view.handedOut, event.at).some(
    (entry) => !entry.hasEnded && isSameAddress(entry.address, address),
  );
  const isHandedOut = !isRefused && !isPageMadeAddress(address);
  const handedOut = isHandedOut
    ? capped([...view.handedOut, { address, at: event.at, isInherited: false, hasEnded: true }])
    : view.handedOut;
  const effects: Effect[] = isHandedOut ? [{ type: 'handOut', url: event.url }] : [];
  return closedPopup(state, { ...view, handedOut }, effects);
}

/** Whether `address` is the empty page a window opened with no address shows. */
const isEmptyPage = (address: Address) =>
  isFrameOwnDocument(address) && address.destination === 'about:blank';

/** The screen once the app has closed the popup, after `effects`. */
function closedPopup(state: Started, view: WebViewRecords, effects: Effect[]): Step {
  const popup = {
    hasShownAppPage: view.popup?.hasShownAppPage ?? false,
    isClosing: true,
    underway: null,
  };
  return withView(state, { ...view, popup }, [...effects, { type: 'closeWindow' }]);
}

const popupFailedLog = (url: string): Effect => ({
  type: 'log',
  message: `Could not load ${loggedAddress(url)} in a popup: it is closed`,
});

// Transitions: a new web view or none, for the web view (or screen) `from`.

/**
 * Where a transition starts: the generation it replaces, the last connection report, and the
 * user's action, which goes on.
 */
type From = { generation: number; isOffline: boolean | null; action: ActionRecords };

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
    handedOut: capped(inherited.map((entry) => ({ ...entry, isInherited: true }))),
  };
  const { isOffline, action } = from;
  return {
    state: { phase: 'showing', generation, isOffline, view, action },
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
  const { isOffline, action } = from;
  return {
    state: { phase: 'blank', generation, isOffline, view, action },
    effects: [...effects, { type: 'blank', generation }],
    shouldLoad: false,
  };
}

/**
 * Where a web view cannot show the page it was made for without repeating what went wrong, the
 * start page takes its place, once for each action of the user's: after that, or where the web
 * view was made at the start page (`startUrl`), the screen stays blank until the next return to
 * the app or link. The action goes on in the new web view: what it handed out is not handed out
 * again.
 */
function fallBack(
  hosts: Hosts,
  from: From,
  options: { startUrl?: string; effects?: Effect[]; handedOut: readonly HandedOut[] },
): Step {
  const { startUrl, effects = [], handedOut } = options;
  const isAtStartPage = startUrl !== undefined && isStartPage(hosts, startUrl);
  if (from.action.hasFallenBack || isAtStartPage) return blank(from, { effects, handedOut });
  const action = { ...from.action, hasFallenBack: true };
  return mount({ ...from, action }, { url: startPageOf(hosts), inherited: handedOut, effects });
}

// Helpers.

const ok: LoadOutcome = { kind: 'ok' };

/** The records of a web view made at `startUrl`, before any of its events. */
function newWebViewRecords(startUrl: string): WebViewRecords {
  return {
    startUrl,
    underway: { address: readAddress(startUrl), isForm: false },
    outcome: ok,
    reopenable: null,
    hasLoaded: false,
    hasShownAppPage: false,
    isErrorViewHidden: false,
    started: null,
    isFragmentStep: false,
    link: null,
    handedOut: [],
    wentBackFrom: null,
    beforeLastLoad: null,
    popup: null,
  };
}

const unchanged = (state: ScreenState): Step => ({ state, effects: [], shouldLoad: false });

/** The screen in the same phase (a web view on show, or blank), with new records for its web view. */
function withView(state: Started, view: WebViewRecords, effects: Effect[] = []): Step {
  return { state: { ...state, view }, effects, shouldLoad: false };
}

/** `next`, and then the splash screen hidden. */
function withSplashHidden(next: Step): Step {
  return { ...next, effects: [...next.effects, { type: 'hideSplashScreen' }] };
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
  ask: { request: PageRequest; address: Address; action: ActionRecords; at: number },
): { answer: NavigationAnswer; view: WebViewRecords; effects: Effect[] } {
  const { request, address, action, at } = ask;
  const answer = navigationRule(hosts, request, address);
  const effects = answerEffects(answer, request.url);
  switch (answer.kind) {
    case 'load':
    case 'refuse':
      return { answer, view: request.isMainFrame ? withLinkSeen(view, address) : view, effects };
    case 'loadSecure': {
      const underway = { address: readAddress(answer.url), isForm: false };
      return { answer, view: { ...withLinkSeen(view, address), underway }, effects };
    }
    case 'logOnly':
      return { answer, view, effects };
    case 'handOut': {
      const handedOut = recent(view.handedOut, at);
      const entry = { address, at, isInherited: false, hasEnded: false };
      // A page's script that sends out the same address again and again goes out once for the
      // action, whatever the page; a tap that iOS reports, or a window (see `onWindowAsked`), is
      // the user's again. The main frame of a web view with no page in it, or of the start page
      // that took the place of one sent out, that sends itself out again, or of the page of a new
      // web view that sends out what the one before it did, which the user may just have come
      // back from, goes out once for the action even on a tap. An address is recognised by where
      // it leads, as an identity provider puts a fresh interaction id in each address.
      const isAgain = (kept: HandedOut) =>
        isSameDestination(kept.address, address) &&
        (kept.isInherited || kept.at >= action.since) &&
        (request.isUserAction !== true ||
          (request.isMainFrame &&
            (kept.isInherited || !view.hasShownAppPage || action.hasFallenBack)));
      if (!handedOut.some(isAgain)) {
        const others = handedOut.filter((kept) => !isSameDestination(kept.address, address));
        return { answer, view: { ...view, handedOut: capped([...others, entry]) }, effects };
      }
      // Refused here too, it is this web view's own, at this address (see `onPageLoaded`).
      const own = handedOut.map((kept) =>
        isSameDestination(kept.address, address)
          ? { ...kept, address, isInherited: false, hasEnded: false }
          : kept,
      );
      return { answer, view: { ...view, handedOut: own }, effects: [] };
    }
  }
}

/**
 * The outcome once an app page at `address` started or loaded: a server's failing answer stays
 * while its page is on show, at any fragment (a step within the page).
 */
function serverFailingAt(view: WebViewRecords, address: Address): LoadOutcome {
  const { outcome } = view;
  return outcome.kind === 'serverFailing' &&
    withoutFragment(outcome.address) === withoutFragment(address)
    ? outcome
    : ok;
}

/**
 * Whether Android starts its error page for a failed load (a start at the failed address): no
 * page of the portal's, nor a new navigation.
 */
function isErrorPageStart(view: WebViewRecords, address: Address): boolean {
  const { outcome } = view;
  return outcome.kind === 'failed' && isSameAddress(outcome.reported, address);
}

/** Whether `url`, an address the app made a web view at, is the start page. */
function isStartPage(hosts: Hosts, url: string): boolean {
  const startPage = startPageOf(hosts);
  return url === startPage || url === `${startPage}/`;
}

/** Where a new web view starts in place of one at `url`: the start page as it is written. */
function restartPage(hosts: Hosts, url: Address | null): string {
  const address = restartAddress(url, hosts);
  return isStartPage(hosts, address) ? startPageOf(hosts) : address;
}

/**
 * `address`'s `https:` form where it is the app page the app or the rule sent the web view to, by
 * a GET: a page that a form (or a step in the history, which Android asks nothing about) led to is
 * none the app may open again.
 */
function reopenable(hosts: Hosts, view: WebViewRecords, address: Address): Address | null {
  const { underway } = view;
  if (underway === null || underway.isForm || !isSameAddress(underway.address, address)) {
    return null;
  }
  const secure = secureInsideAddress(address, hosts);
  if (secure === null) return null;
  return secure === address.href ? address : readAddress(secure);
}

/**
 * The page a new web view opens in place of one whose content process ended at `reportedUrl`: a
 * page the app or the rule sent it to by a GET, never the reported address as such, which may be
 * a page a form led to (or Android's error page for a failed form). That is the failed page, or
 * the last page opened by a GET, or the reported address where it is that page at another
 * fragment (a step within the page).
 */
function reopenedAfterContentEnd(
  view: WebViewRecords,
  reportedUrl: string | undefined,
): Address | null {
  const { outcome, reopenable } = view;
  if (outcome.kind === 'failed') return outcome.reload ?? reopenable;
  if (reportedUrl === undefined || reopenable === null) return reopenable;
  const reported = readAddress(reportedUrl);
  return withoutFragment(reported) === withoutFragment(reopenable) ? reported : reopenable;
}

/** The records after the web view asked about or started `address`: its link is underway if it is the link's. */
function withLinkSeen(view: WebViewRecords, address: Address): WebViewRecords {
  const { link } = view;
  if (link === null || link.isUnderway || !isSameAddress(address, link.address)) return view;
  return { ...view, link: { ...link, isUnderway: true } };
}

/**
 * Android reports a main-frame load the rule refused in time as finished (an aborted load), at its
 * address: that refusal took effect, so a later start of the same address is another matter.
 */
function withRefusalEnded(handedOut: readonly HandedOut[], address: Address): readonly HandedOut[] {
  return handedOut.map((entry) =>
    isSameAddress(entry.address, address) ? { ...entry, hasEnded: true } : entry,
  );
}

/** The addresses handed out within the last `sameActionMs`. */
function recent(handedOut: readonly HandedOut[], at: number): HandedOut[] {
  return handedOut.filter((entry) => at - entry.at < sameActionMs);
}

/** The last `maxHandedOut` of `handedOut`. */
function capped(handedOut: readonly HandedOut[]): readonly HandedOut[] {
  return handedOut.length > maxHandedOut ? handedOut.slice(-maxHandedOut) : handedOut;
}
