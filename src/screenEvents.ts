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
};

/** What the screen knows about one web view. A new web view starts with none of it. */
export type WebViewRecords = {
  /** Which web view these are about: 1 for the first, one more for each new one. */
  generation: number;
  /** The main-frame address that failed to load, until a page loads. */
  failedUrl: string | null;
  /** The last app page it started or loaded: where a new web view starts in its place. */
  shownUrl: string | null;
  /** Whether it has loaded a page: a link from outside then goes to that page. */
  hasLoaded: boolean;
  /**
   * A link from outside on its way in this web view, until the load of its page (or of the end of
   * its redirects). Underway once the web view asks about it or starts it.
   */
  link: { url: string; isUnderway: boolean } | null;
  /** Outside addresses the rule handed to the device, and when (see `sameActionMs`). */
  handedOut: readonly { url: string; at: number }[];
  /** The outside page the web view last went back from on Android, and when. */
  wentBackFrom: { url: string; at: number } | null;
};

export type ScreenState = {
  /** The web view on show; generation 0 while the first one waits for the start link. */
  view: WebViewRecords;
  /** Whether the first web view is still waiting for the device to say which link started the app. */
  isStarting: boolean;
  /** A portal link that arrived while the first web view waited. */
  earlyLink: string | null;
  /**
   * The outside page that made the screen start anew at the start page, and when: a new web view
   * keeps no records, so this one outlives it, for a start page that sends itself out again.
   */
  restartedFrom: { url: string; at: number } | null;
};

/** Everything the screen reacts to. Web view events name the web view that sent them. */
export type ScreenEvent =
  /** The device told which link started the app, if any (`Linking.getInitialURL`). */
  | { type: 'startLinkRead'; url: string | null }
  /** A link from outside arrived while the app runs (`Linking`'s `url` event). */
  | { type: 'linkArrived'; url: string }
  /** The web view asks whether to load an address (`onShouldStartLoadWithRequest`). */
  | { type: 'navigationAsked'; generation: number; request: PageRequest; at: number }
  /** A page asked for a new window (`onOpenWindow`). */
  | { type: 'windowAsked'; generation: number; url: string; at: number }
  /** Android started showing a main-frame page, asked about or not (`onLoadStart`). */
  | { type: 'pageStarted'; generation: number; url: string; canGoBack: boolean; at: number }
  /** A main-frame page loaded (`onLoad`). */
  | { type: 'pageLoaded'; generation: number; url: string }
  /** A main-frame load failed (`onError`). */
  | { type: 'loadFailed'; generation: number; url: string }
  /** iOS did not show a response: a document or an attachment (`onFileDownload`). */
  | { type: 'documentArrived'; generation: number; download: DocumentDownload }
  /** The system ended Android's renderer or iOS's content process, at the page it showed. */
  | { type: 'webContentEnded'; generation: number; url: string | undefined }
  /** The app came back to the foreground, or the connection came back. */
  | { type: 'cameBack' };

/** What the screen asks for; `HomeScreenState` carries these out in order. */
export type Effect =
  /** A new web view, at `url`: the old one and its records go. */
  | { type: 'mount'; generation: number; url: string }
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

function records(generation: number, link: string | null = null): WebViewRecords {
  return {
    generation,
    failedUrl: null,
    shownUrl: null,
    hasLoaded: false,
    link: link === null ? null : { url: link, isUnderway: true },
    handedOut: [],
    wentBackFrom: null,
  };
}

export const initialScreen: ScreenState = {
  view: records(0),
  isStarting: true,
  earlyLink: null,
  restartedFrom: null,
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
  const mount = (url: string, effects: Effect[] = [], link: string | null = null) => {
    const generation = state.view.generation + 1;
    return done({ ...state, view: records(generation, link) }, [
      ...effects,
      { type: 'mount', generation, url },
    ]);
  };

  // A web view that is gone can neither show nor load anything: its late events change nothing.
  if ('generation' in event && event.generation !== state.view.generation) return done(state);
  const { view } = state;

  switch (event.type) {
    case 'startLinkRead': {
      if (!state.isStarting) return done(state);
      const link = state.earlyLink ?? (event.url === null ? null : linkAddress(event.url, hosts));
      const first = mount(link ?? restartAddress(null, hosts), [], link);
      return { ...first, state: { ...first.state, isStarting: false, earlyLink: null } };
    }

    case 'linkArrived': {
      // Handing anything else back to the device would bounce it between the browser and the app.
      const link = linkAddress(event.url, hosts);
      if (link === null) return done(state);
      if (state.isStarting) return done({ ...state, earlyLink: link });
      // The same link delivered twice (the start link and its `url` event) loads once.
      if (view.link !== null && isSameAddress(view.link.url, link)) return done(state);
      // The page on show goes to the link, so that a link that is a document (which Android's
      // download manager takes) leaves that page on show, with its history.
      if (view.hasLoaded && view.failedUrl === null) {
        return withView({ ...view, link: { url: link, isUnderway: false } }, [
          { type: 'load', url: link },
        ]);
      }
      return mount(link, [], link);
    }

    case 'navigationAsked': {
      // A navigation of the page that the rule is asked about is a new action of its own.
      const isNewAction = event.request.isMainFrame && view.wentBackFrom !== null;
      return decide(isNewAction ? { ...view, wentBackFrom: null } : view, event.request, event.at);
    }

    case 'windowAsked': {
      // Loaded by script, it becomes an ordinary navigation of the page, which asks the rule again.
      const decided = decide(view, { url: event.url, isMainFrame: true }, event.at);
      if (!decided.shouldLoad) return decided;
      return { ...decided, effects: [{ type: 'load', url: event.url }], shouldLoad: false };
    }

    case 'pageStarted': {
      if (isInsideAddress(event.url, hosts)) {
        const shownUrl = secureInsideAddress(event.url, hosts);
        return withView({ ...withLinkSeen(view, event.url), shownUrl });
      }
      // Android started an outside page without the rule's consent (a form post, a late answer):
      // it is stopped, and the web view goes back to the app's last page.
      const { url, at } = event;
      // The page a new web view started at sent itself out again: going back or starting anew
      // would only repeat it, so the page is stopped where it is, and nothing loops.
      const { restartedFrom } = state;
      if (restartedFrom?.url === url && at - restartedFrom.at < sameActionMs) {
        return withView(view, [
          { type: 'stopLoading' },
          { type: 'log', message: `Stopped ${url}: the start page sends itself there again` },
        ]);
      }
      const handedOut = recent(view.handedOut, at);
      const answered = handedOut.findIndex((entry) => entry.url === url);
      const sentAgain =
        view.wentBackFrom !== null &&
        view.wentBackFrom.url === url &&
        at - view.wentBackFrom.at < sameActionMs;
      const effects: Effect[] = [{ type: 'stopLoading' }];
      // Handed out once for one user action: not again after the rule's late answer, nor when the
      // page the web view went back to sends itself out again.
      if (answered < 0 && !sentAgain) effects.push({ type: 'launch', url });
      // Going back to that page would only run it again: the app starts anew at the start page.
      if (sentAgain || !event.canGoBack) {
        const restart = mount(restartAddress(sentAgain ? null : view.shownUrl, hosts), effects);
        return { ...restart, state: { ...restart.state, restartedFrom: { url, at } } };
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
      const link = view.link;
      // Only the link's own page, or the end of its redirects, ends the link's way in.
      const isLinkDone = link !== null && (link.isUnderway || isSameAddress(event.url, link.url));
      return withView({
        ...view,
        failedUrl: null,
        hasLoaded: true,
        // Android reports a main-frame load the rule refused in time as finished (an aborted
        // load): that refusal took effect, so a later start of the same address is another action.
        handedOut: view.handedOut.filter((entry) => !isSameAddress(entry.url, event.url)),
        shownUrl: secureInsideAddress(event.url, hosts) ?? view.shownUrl,
        link: isLinkDone ? null : link,
      });
    }

    case 'loadFailed':
      // The web view shows its error view until the page loads: see `cameBack`.
      return withView({ ...view, failedUrl: event.url, link: null });

    case 'documentArrived': {
      const url = event.download.downloadUrl;
      const handled: Effect = isInsideAddress(url, hosts)
        ? { type: 'preview', download: event.download }
        : { type: 'launch', url };
      // A link that is a document leaves the web view made for it empty: the start page goes
      // behind the preview instead.
      if (view.link !== null && !view.hasLoaded) {
        return mount(restartAddress(null, hosts), [handled]);
      }
      return withView({ ...view, link: null }, [handled]);
    }

    case 'webContentEnded': {
      // A web view whose content process is gone cannot go on; a reload would also post a form
      // again. A new one starts at the page it showed.
      const shown = event.url && isInsideAddress(event.url, hosts) ? event.url : view.shownUrl;
      return mount(restartAddress(shown, hosts));
    }

    case 'cameBack':
      // A new web view also drops the component's error view; iOS cannot reload a page that never
      // committed.
      if (view.failedUrl === null) return done(state);
      return mount(restartAddress(view.failedUrl, hosts));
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
      return withView(next, isMainFrame && secure !== null ? [{ type: 'load', url: secure }] : []);
    }
    if (!isMainFrame && isFrameOwnDocument(url)) return withView(current, [], true);
    if (isMainFrame || request.isUserAction !== false) {
      return withView({ ...current, handedOut: [...recent(current.handedOut, at), { url, at }] }, [
        { type: 'launch', url },
      ]);
    }
    return withView(current, [
      { type: 'log', message: `Did not open ${url}: an embedded frame asked for it without a tap` },
    ]);
  }
}
