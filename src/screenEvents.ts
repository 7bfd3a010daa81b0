// Each event and what it changes, in words: docs/screen-events.md.
/**
 * The portal screen's records, every event it handles, and what each event changes and asks for.
 * `step` is a pure function from the records and one event to the new records and the effects;
 * `HomeScreenState` (home.tsx) feeds it the web view's and the device's events and carries the
 * effects out, so any order of events can be replayed here without a web view.
 */
import {
  isFrameOwnDocument,
  isInsideAddress,
  linkAddress,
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

/** What the screen knows about one web view. A new web view starts with none of it. */
export type WebViewRecords = {
  /** Which web view these are about: 1 for the first, one more for each new one. */
  generation: number;
  /** The address it was made at. */
  startedAt: string;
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
  failed: { reportedUrl: string; reloadUrl: string | null; isPageKept: boolean } | null;
  /**
   * The last app page it started or loaded that the app or the rule sent it to by a GET (never a
   * form's page): where a new web view starts in its place.
   */
  shownUrl: string | null;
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
  /**
   * Outside addresses the rule handed to the device, and when (see `sameActionMs`); those of the
   * web view whose place it took for the same action are marked as earlier.
   */
  handedOut: readonly { url: string; at: number; isEarlier?: boolean }[];
  /** The outside page the web view last went back from on Android, and when. */
  wentBackFrom: { url: string; at: number } | null;
  /**
   * These records as they were before the last load ended, and its address: Android begins a
   * failure with a load at the failed address, which the failure then undoes.
   */
  beforeLoad: { url: string; view: WebViewRecords } | null;
};

export type ScreenState = {
  /** The web view on show; generation 0 while the first one waits for the start link. */
  view: WebViewRecords;
  /** Whether the first web view is still waiting for the device to say which link started the app. */
  isStarting: boolean;
  /**
   * The outside page that made the screen start a new web view, when, and where the new one
   * started: a new web view keeps no records, so this one outlives it, for a page that sends
   * itself out again.
   */
  restartedFrom: { url: string; at: number; startedAt: string } | null;
  /** When a content process last ended, and where the new web view started. */
  contentEnded: { at: number; startedAt: string } | null;
  /**
   * Whether no web view is on show (the theme's background): where every page the screen could
   * show would only repeat what went wrong. The next return to the app or link tries again.
   */
  isBlank: boolean;
  /** Whether the start page has taken the place of a web view since the user's last action. */
  hasFallenBack: boolean;
};

/** Everything the screen reacts to. Web view events name the web view that sent them. */
export type ScreenEvent =
  /** The device told which link started the app, if any (`Linking.getInitialURL`). */
  | { type: 'startLinkRead'; url: string | null; at: number }
  /** A link from outside arrived while the app runs (`Linking`'s `url` event). */
  | { type: 'linkArrived'; url: string; at: number }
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
  /** The app came back to the foreground, or the connection came back. */
  | { type: 'cameBack'; at: number };

/** What the screen asks for; `HomeScreenState` carries these out in order. */
export type Effect =
  /** A new web view, at `url`: the old one and its records go. */
  | { type: 'mount'; generation: number; url: string }
  /** No web view: the old one and its records go, and the theme's background shows. */
  | { type: 'blank'; generation: number }
  /** Hide the component's error view over the page on show, or show it again. */
  | { type: 'errorView'; isShown: boolean }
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

function records(
  generation: number,
  startedAt: string,
  link: ArrivedLink | null = null,
): WebViewRecords {
  return {
    generation,
    startedAt,
    underway: { url: startedAt, isForm: false },
    failed: null,
    shownUrl: null,
    hasLoaded: false,
    hasShownAppPage: false,
    isErrorViewHidden: false,
    link: link === null ? null : { ...link, isUnderway: true },
    handedOut: [],
    wentBackFrom: null,
    beforeLoad: null,
  };
}

export const initialScreen: ScreenState = {
  view: records(0, ''),
  isStarting: true,
  restartedFrom: null,
  contentEnded: null,
  isBlank: false,
  hasFallenBack: false,
};

/** Whether two addresses are the same once parsed (the web view reports them normalised). */
function isSameAddress(a: string, b: string): boolean {
  return (parseAddress(a)?.href ?? a) === (parseAddress(b)?.href ?? b);
}

/** The records after the web view asked about or started `url`: its link is underway if it is the link's. */
function withLinkSeen(view: WebViewRecords, url: string): WebViewRecords {
  const link = view.link;
  if (link === null || link.isUnderway || !isSameAddress(url, link.url)) return view;
  return { ...view, link: { ...link, isUnderway: true } };
}

/** The addresses handed out within the last `sameActionMs`. */
function recent(handedOut: WebViewRecords['handedOut'], at: number) {
  return handedOut.filter((entry) => at - entry.at < sameActionMs);
}

export function step(hosts: Hosts, state: ScreenState, event: ScreenEvent): Step {
  const done = (next: ScreenState, effects: Effect[] = [], shouldLoad = false): Step => ({
    state: next,
    effects,
    shouldLoad,
  });
  const withView = (view: WebViewRecords, effects: Effect[] = [], shouldLoad = false) =>
    done({ ...state, view }, effects, shouldLoad);
  /** A new web view at `url`, with no records from the old one. */
  const mount = (url: string, effects: Effect[] = [], link: ArrivedLink | null = null) => {
    const generation = state.view.generation + 1;
    return done({ ...state, isBlank: false, view: records(generation, url, link) }, [
      ...effects,
      { type: 'mount', generation, url },
    ]);
  };
  const startPage = restartAddress(null, hosts);
  /** Where a new web view starts in place of one at `url`: the start page as it is written. */
  const restart = (url: string | null) => {
    const address = restartAddress(url, hosts);
    return isSameAddress(address, startPage) ? startPage : address;
  };
  /**
   * Where a web view cannot show the page it was made for without repeating what went wrong, the
   * start page takes its place, once for each action of the user's: after that, or for a web view
   * at the start page already, the screen stays blank until the next return to the app or link.
   */
  const giveWay = (
    startedAt: string,
    effects: Effect[] = [],
    handedOut = state.view.handedOut,
  ): Step =>
    isSameAddress(startedAt, startPage) ? blank(effects, handedOut) : fallBack(effects, handedOut);
  /**
   * The start page, once for each action of the user's; then a blank screen. The action goes on
   * in the new web view: what it handed out is not handed out again.
   */
  const fallBack = (effects: Effect[], handedOut = state.view.handedOut): Step => {
    if (state.hasFallenBack) return blank(effects, handedOut);
    const next = withHandedOut(mount(startPage, effects), handedOut);
    return { ...next, state: { ...next.state, hasFallenBack: true } };
  };
  const withHandedOut = (next: Step, earlier: WebViewRecords['handedOut']): Step => {
    const handedOut = earlier.map((entry) => ({ ...entry, isEarlier: true }));
    return { ...next, state: { ...next.state, view: { ...next.state.view, handedOut } } };
  };
  /** No web view; what the action handed out is kept, for the next try (see `cameBack`). */
  const blank = (effects: Effect[], handedOut = state.view.handedOut): Step => {
    const generation = state.view.generation + 1;
    return done({ ...state, isBlank: true, view: { ...records(generation, ''), handedOut } }, [
      ...effects,
      { type: 'blank', generation },
    ]);
  };

  // A web view that is gone can neither show nor load anything: its late events change nothing.
  if ('generation' in event && event.generation !== state.view.generation) return done(state);
  // A link from outside and a return to the app are the user's: what an earlier action led to
  // (a page that sent itself out, a content process that ended) no longer counts against them.
  const isUsers = event.type === 'linkArrived' || event.type === 'cameBack';
  const { restartedFrom, contentEnded, hasFallenBack } = state;
  if (isUsers && (restartedFrom !== null || contentEnded !== null || hasFallenBack)) {
    const anew = { ...state, restartedFrom: null, contentEnded: null, hasFallenBack: false };
    return step(hosts, anew, event);
  }
  const { view } = state;

  switch (event.type) {
    case 'startLinkRead': {
      if (!state.isStarting) return done(state);
      const link = event.url === null ? null : linkAddress(event.url, hosts);
      const first = mount(
        link ?? startPage,
        [],
        link === null ? null : { url: link, at: event.at, isStartLink: true },
      );
      return { ...first, state: { ...first.state, isStarting: false } };
    }

    case 'linkArrived': {
      // Handing anything else back to the device would bounce it between the browser and the app.
      const link = linkAddress(event.url, hosts);
      if (link === null) return done(state);
      // The start link delivered once more as a link arriving, while it is on its way, loads
      // once. Any other link is the user's, even the same one again: a platform may report no end
      // of a link's way in (iOS: a refused redirect, a fragment; Android: a download).
      const isDelivered =
        view.link !== null &&
        view.link.isStartLink &&
        isSameAddress(view.link.url, link) &&
        event.at - view.link.at < sameActionMs;
      if (isDelivered) return done(state);
      // The page on show goes to the link, so that a link that is a document (which Android's
      // download manager takes) leaves that page on show, with its history.
      if (view.hasLoaded && view.failed === null && !state.isBlank) {
        return withView(
          {
            ...view,
            underway: { url: link, isForm: false },
            link: { url: link, isUnderway: false, at: event.at, isStartLink: false },
          },
          [{ type: 'load', url: link }],
        );
      }
      return mount(link, [], { url: link, at: event.at, isStartLink: false });
    }

    case 'navigationAsked': {
      // A navigation of the page that the rule is asked about is a new action of its own.
      const isNewAction = event.request.isMainFrame && view.wentBackFrom !== null;
      const decided = decide(
        isNewAction ? { ...view, wentBackFrom: null } : view,
        event.request,
        event.at,
      );
      const { isMainFrame, isUserAction, url } = event.request;
      if (!isMainFrame) return decided;
      if (decided.shouldLoad) {
        const underway = { url, isForm: event.request.navigationType === 'formsubmit' };
        return {
          ...decided,
          state: { ...decided.state, view: { ...decided.state.view, underway } },
        };
      }
      // Refused, the main frame of a web view with no app page in it (a link, or the start page,
      // that the portal redirects out) shows nothing, and iOS reports nothing more. A tap or a
      // form needs a page on show, so only a navigation iOS says no user started leaves it empty.
      // Android says nothing of what started it, but reports the end (see `pageLoaded`).
      const isRefused = !decided.effects.some((effect) => effect.type === 'load');
      if (view.hasShownAppPage || isUserAction !== false || !isRefused) return decided;
      return giveWay(view.startedAt, decided.effects, decided.state.view.handedOut);
    }

    case 'windowAsked': {
      // Loaded by script, it becomes an ordinary navigation of the page, which asks the rule again.
      const decided = decide(view, { url: event.url, isMainFrame: true }, event.at);
      if (!decided.shouldLoad) return decided;
      return { ...decided, effects: [{ type: 'load', url: event.url }], shouldLoad: false };
    }

    case 'pageStarted': {
      // Android shows its error page for a failed load at the failed address: no page of the
      // portal's, nor a new navigation.
      const isErrorPage = view.failed !== null && isSameAddress(view.failed.reportedUrl, event.url);
      if (isInsideAddress(event.url, hosts)) {
        if (isErrorPage) return done(state);
        return withView({
          ...withLinkSeen(view, event.url),
          shownUrl: reloadable(view, event.url) ?? view.shownUrl,
          hasShownAppPage: true,
          underway: null,
        });
      }
      // Android started an outside page without the rule's consent (a form post, a late answer):
      // it is stopped, and the web view goes back to the app's last page.
      const { url, at } = event;
      // The page a new web view started at sent itself out again: going back or starting there
      // again would only repeat it, so the start page takes its place, or the screen goes blank.
      if (restartedFrom?.url === url && at - restartedFrom.at < sameActionMs) {
        const next = giveWay(restartedFrom.startedAt, [{ type: 'stopLoading' }]);
        return {
          ...next,
          state: { ...next.state, restartedFrom: { ...restartedFrom, startedAt: startPage } },
        };
      }
      const handedOut = recent(view.handedOut, at);
      const answered = handedOut.findIndex((entry) => entry.url === url);
      const sentAgain =
        view.wentBackFrom !== null &&
        view.wentBackFrom.url === url &&
        at - view.wentBackFrom.at < sameActionMs;
      const effects: Effect[] = [{ type: 'stopLoading' }];
      // Handed out once for one user action: not again after the rule's late answer, nor when the
      // page the web view went back to sends itself out again, nor for an error page.
      if (answered < 0 && !sentAgain && !isErrorPage) effects.push({ type: 'launch', url });
      // Going back to that page would only run it again: the app starts anew at the start page.
      if (sentAgain || !event.canGoBack) {
        const startedAt = sentAgain ? startPage : restart(view.shownUrl);
        const handedOutNow = answered < 0 ? [...handedOut, { url, at }] : handedOut;
        // The action goes on in the new web view: what it handed out is not handed out again.
        const next =
          startedAt === startPage
            ? fallBack(effects, handedOutNow)
            : withHandedOut(mount(startedAt, effects), handedOutNow);
        return { ...next, state: { ...next.state, restartedFrom: { url, at, startedAt } } };
      }
      effects.push({ type: 'goBack' });
      return withView(
        {
          ...view,
          handedOut: handedOut.filter((_, index) => index !== answered),
          wentBackFrom: { url, at },
        },
        effects,
      );
    }

    case 'pageLoaded': {
      // Android ends a main-frame load the rule refused in time with a load at its address: in a
      // web view with no app page in it, nothing else is coming.
      const isRefused = view.handedOut.some(
        (entry) => !entry.isEarlier && isSameAddress(entry.url, event.url),
      );
      if (isRefused && !view.hasShownAppPage) return giveWay(view.startedAt);
      const link = view.link;
      // Only the link's own page, or the end of its redirects, ends the link's way in.
      const isLinkDone = link !== null && (link.isUnderway || isSameAddress(event.url, link.url));
      const isAppPage = isInsideAddress(event.url, hosts);
      return withView({
        ...view,
        beforeLoad: { url: event.url, view },
        failed: null,
        hasLoaded: true,
        hasShownAppPage: view.hasShownAppPage || isAppPage,
        underway: isAppPage ? null : view.underway,
        // Android reports a main-frame load the rule refused in time as finished (an aborted
        // load): that refusal took effect, so a later start of the same address is another action.
        handedOut: view.handedOut.filter((entry) => !isSameAddress(entry.url, event.url)),
        shownUrl: reloadable(view, event.url) ?? view.shownUrl,
        link: isLinkDone ? null : link,
      });
    }

    case 'loadFailed': {
      // The web view shows its error view until the page loads: see `cameBack`.
      const failedView =
        !event.isPageKept &&
        state.view.beforeLoad !== null &&
        isSameAddress(state.view.beforeLoad.url, event.url)
          ? state.view.beforeLoad.view
          : state.view;
      const { underway } = failedView;
      const failed = {
        reportedUrl: event.url,
        // With nothing underway that the app or the rule let through, Android failed a form post
        // or a step in the history.
        reloadUrl: underway !== null && !underway.isForm ? underway.url : null,
        isPageKept: event.isPageKept,
      };
      const effects: Effect[] = failedView.isErrorViewHidden
        ? [{ type: 'errorView', isShown: true }]
        : [];
      return withView(
        { ...failedView, failed, underway: null, link: null, isErrorViewHidden: false },
        effects,
      );
    }

    case 'documentArrived': {
      const url = event.download.downloadUrl;
      const handled: Effect = isInsideAddress(url, hosts)
        ? { type: 'preview', download: event.download }
        : { type: 'launch', url };
      // A link or start page that is a document leaves the web view made for it empty: the start
      // page goes behind the preview instead (see `giveWay`).
      if (!view.hasShownAppPage) return giveWay(view.startedAt, [handled]);
      return withView({ ...view, link: null }, [handled]);
    }

    case 'webContentEnded': {
      // A web view whose content process is gone cannot go on; a reload would also post a form
      // again. A new one starts at the page it showed; where that ends its process again soon,
      // the start page takes its place (see `giveWay`).
      // So does the start page that took another web view's place for this action: starting it
      // again would only repeat it.
      const shown = event.url && isInsideAddress(event.url, hosts) ? event.url : view.shownUrl;
      const isAgain =
        (contentEnded !== null && event.at - contentEnded.at < sameActionMs) ||
        (state.hasFallenBack && isSameAddress(restartAddress(shown, hosts), startPage));
      const next = isAgain
        ? giveWay(contentEnded?.startedAt ?? view.startedAt)
        : mount(restartAddress(shown, hosts));
      const startedAt = isAgain ? startPage : restartAddress(shown, hosts);
      return { ...next, state: { ...next.state, contentEnded: { at: event.at, startedAt } } };
    }

    case 'cameBack': {
      // A blank screen tries again. The user has just come back from what sent it out: that is
      // not handed out again.
      if (state.isBlank) {
        const sentOut = view.handedOut.map((entry) => ({ ...entry, at: event.at }));
        return withHandedOut(mount(startPage), sentOut);
      }
      // A web view made for a link that never showed a page: on Android a document, which its
      // download manager took without a word to the app. The start page takes its place.
      if (view.link !== null && !view.hasShownAppPage && view.failed === null) {
        return mount(startPage);
      }
      const { failed } = view;
      if (failed === null) return done(state);
      // A new web view also drops the component's error view; iOS cannot reload a page that never
      // committed.
      if (failed.reloadUrl !== null) return mount(restart(failed.reloadUrl));
      // A form is never sent again: where the platform kept the page the user filled in, it comes
      // back as it was; otherwise a new web view at that page.
      if (failed.isPageKept && view.hasLoaded) {
        return withView({ ...view, failed: null, isErrorViewHidden: true }, [
          { type: 'errorView', isShown: false },
        ]);
      }
      return mount(restartAddress(view.shownUrl, hosts));
    }
  }

  /**
   * `url`'s `https:` form where it is the app page the app or the rule sent the web view to, by a
   * GET: a page that a form (or a step in the history, which Android asks nothing about) led to
   * is none the app may open again.
   */
  function reloadable(current: WebViewRecords, url: string): string | null {
    const { underway } = current;
    if (underway === null || underway.isForm || !isSameAddress(underway.url, url)) return null;
    return secureInsideAddress(url, hosts);
  }

  /**
   * The navigation rule: app pages load inside, as web addresses; the frames a page makes itself
   * load; everything else is refused and handed to the device as reported, unless an embedded
   * frame asked for it without a tap.
   */
  function decide(current: WebViewRecords, request: PageRequest, at: number): Step {
    const { url, isMainFrame } = request;
    if (isInsideAddress(url, hosts)) {
      const next = isMainFrame ? withLinkSeen(current, url) : current;
      if (parseAddress(url)?.protocol === 'https:') return withView(next, [], true);
      // An `http:` app page: the platforms refuse cleartext, so its `https:` form goes instead.
      const secure = secureInsideAddress(url, hosts);
      if (!isMainFrame || secure === null) return withView(next);
      return withView({ ...next, underway: { url: secure, isForm: false } }, [
        { type: 'load', url: secure },
      ]);
    }
    if (!isMainFrame && isFrameOwnDocument(url)) return withView(current, [], true);
    const handedOut = recent(current.handedOut, at);
    // A web view with no page in it, or the start page that took the place of one sent out, sends
    // itself out again: handed out once for the one action.
    const isAgain =
      (!current.hasShownAppPage || state.hasFallenBack) &&
      handedOut.some((entry) => isSameAddress(entry.url, url));
    if (isMainFrame && isAgain) {
      // Refused here too, it is this web view's own (see `pageLoaded`).
      const own = handedOut.map((entry) =>
        isSameAddress(entry.url, url) ? { ...entry, isEarlier: false } : entry,
      );
      return withView({ ...current, handedOut: own });
    }
    if (isMainFrame || request.isUserAction !== false) {
      return withView({ ...current, handedOut: [...handedOut, { url, at }] }, [
        { type: 'launch', url },
      ]);
    }
    return withView(current, [
      { type: 'log', message: `Did not open ${url}: an embedded frame asked for it without a tap` },
    ]);
  }
}
