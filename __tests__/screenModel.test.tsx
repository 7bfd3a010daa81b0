/**
 * The real screen, through react-native-webview's real JavaScript, against a model of what each
 * platform's web view sends for a generated portal and what the user and the device do
 * (test/webViewModel.ts). After every action, once the web view is quiet, the invariants below
 * must hold; a failing case is shrunk and printed as a table of what happened.
 *
 * PROPERTY_RUNS_X10=1 runs ten times as many cases; PROPERTY_SEED=n draws other cases.
 */
import { act, cleanup } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';
import { DeviceEventEmitter, Platform } from 'react-native';

import { isInsideAddress, isPageMadeAddress } from '../src/addresses';
import { portalHost, portalStartUrl, signInHost } from '../src/home';
import { hosts } from '../src/hosts';
import { sameActionMs } from '../src/screenEvents';
import { launcher, reportAppState } from '../test/device';
import { renderApp, settle } from '../test/screen';
import {
  type Behaviour,
  type Failure,
  type Portal,
  type PopupOpening,
  type Seen,
  type Trace,
  WebViewModel,
  normal,
} from '../test/webViewModel';

const P = `https://${portalHost}`;
const S = `${portalStartUrl}/`;
const A = `${P}/a`;
const B = `${P}/b`;
/** Reached only by a form post: the user's form, and the sign-in provider's SAML endpoint. */
const submitted = `${P}/submit`;
const saml = `https://${signInHost}/saml`;
const login = `https://${signInHost}/login`;
/** A federated identity provider the sign-in hands off to, with a fresh interaction id each time. */
const provider = 'https://idp.example/auth';
const tiles = 'https://tiles.example/launch';
const other = 'https://www.example.org/';
const embed = 'https://embed.example/';
/** The sign-in a popup opens (MSAL, oidc-client-ts), and the portal's page it comes back to. */
const authorize = `https://${signInHost}/authorize?client_id=portal`;
const callback = `${P}/sso/callback`;

/** Redirects only ever go down this list (and outside pages come back in only to the SAML end). */
const behaviours = (redirects: string[], extra: fc.Arbitrary<Behaviour>[] = []) =>
  fc.oneof(
    { arbitrary: fc.constant<Behaviour>({ kind: 'page' }), weight: 4 },
    fc.record({ kind: fc.constant('redirect' as const), to: fc.constantFrom(...redirects) }),
    fc.record({
      kind: fc.constant('autopost' as const),
      to: fc.constantFrom(tiles, saml),
      isDuringLoad: fc.boolean(),
    }),
    fc.constant<Behaviour>({ kind: 'frame', to: embed }),
    fc.constant<Behaviour>({ kind: 'fails' }),
    fc.constant<Behaviour>({ kind: 'endsProcess' }),
    ...extra,
  );
const document = fc.constant<Behaviour>({ kind: 'document' });
/** What real servers and networks do besides: error answers, bad certificates, dropped pages. */
const serverAnswer: fc.Arbitrary<Behaviour> = fc.record({
  kind: fc.constant('httpError' as const),
  status: fc.constantFrom(503, 500, 429, 404),
  body: fc.constantFrom('html' as const, 'text' as const, 'empty' as const),
});
const realWorld = [
  serverAnswer,
  fc.constant<Behaviour>({ kind: 'badCertificate' }),
  fc.constant<Behaviour>({ kind: 'dropsAfterCommit' }),
  fc.constantFrom<Behaviour>(
    { kind: 'asksSignIn', user: 'signsIn' },
    { kind: 'asksSignIn', user: 'cancels' },
  ),
  fc.constant<Behaviour>({ kind: 'makesFile' }),
  fc.constantFrom<Behaviour>(
    { kind: 'asksCertificate', user: 'chooses' },
    { kind: 'asksCertificate', user: 'cancels' },
  ),
];

const portals: fc.Arbitrary<Portal> = fc.record({
  pages: fc.record({
    [S]: behaviours(
      [tiles, other, A, B, login],
      [...realWorld, fc.constant<Behaviour>({ kind: 'redirect', to: provider, isFresh: true })],
    ),
    [A]: behaviours(
      [tiles, other, B, login],
      [
        document,
        ...realWorld,
        fc.constantFrom<Behaviour>(
          { kind: 'sameDocument', to: `${A}#part` },
          { kind: 'sameDocument', to: `${A}/route` },
        ),
      ],
    ),
    [B]: behaviours(
      [tiles, other],
      [document, ...realWorld, fc.constant<Behaviour>({ kind: 'back' })],
    ),
    [submitted]: fc.constantFrom<Behaviour>(
      { kind: 'page' },
      { kind: 'fails' },
      { kind: 'redirect', to: A },
      { kind: 'redirect', to: saml, keepsMethod: true },
      { kind: 'endsProcess' },
      { kind: 'httpError', status: 503, body: 'html' },
      { kind: 'back' },
    ),
    [saml]: fc.constantFrom<Behaviour>(
      { kind: 'page' },
      { kind: 'fails' },
      { kind: 'endsProcess' },
    ),
    [login]: fc.constantFrom<Behaviour>(
      { kind: 'page' },
      { kind: 'badCertificate' },
      { kind: 'httpError', status: 503, body: 'text' },
    ),
    [tiles]: fc.constantFrom<Behaviour>({ kind: 'page' }, { kind: 'redirect', to: saml }),
    [other]: fc.constantFrom<Behaviour>({ kind: 'page' }, { kind: 'fails' }),
    // What a popup's sign-in does: it comes back to the portal, hands off to a federated provider,
    // fails, posts itself out, or is a document (Android's download manager would take that
    // without a word, leaving the popup empty: the app cannot know).
    [authorize]: fc.oneof(
      { arbitrary: fc.constant<Behaviour>({ kind: 'redirect', to: callback }), weight: 4 },
      fc.constantFrom<Behaviour>(
        { kind: 'page' },
        { kind: 'redirect', to: provider, isFresh: true },
        { kind: 'fails' },
        { kind: 'endsProcess' },
        { kind: 'badCertificate' },
        { kind: 'httpError', status: 503, body: 'empty' },
        ...(Platform.OS === 'ios' ? [{ kind: 'document' } as const] : []),
      ),
      fc.record({
        kind: fc.constant('autopost' as const),
        to: fc.constant(tiles),
        isDuringLoad: fc.boolean(),
      }),
    ),
    [callback]: fc.constantFrom<Behaviour>(
      { kind: 'closes', by: 'itself' },
      { kind: 'closes', by: 'opener' },
      { kind: 'page' },
      { kind: 'fails' },
    ),
  }),
  late: Platform.OS === 'android' ? fc.subarray([tiles, other, A]) : fc.constant([]),
  isPopupToldFirst: fc.boolean(),
});

type Action =
  | { do: 'tap'; url: string }
  | { do: 'submit' }
  | { do: 'link'; url: string }
  | { do: 'return' }
  | { do: 'reconnect' }
  /** Android reports a change of the network, which stays connected. */
  | { do: 'network change' }
  /** The page's script moves within the page (an app's own router), behind the error view too. */
  | { do: 'step'; isFragment: boolean }
  /** The system ends the content process while the app is away; the user comes back. */
  | { do: 'away' }
  | { do: 'wait'; ms: number }
  /** The user taps the page's sign-in button, which opens a popup (or, with one open, none). */
  | { do: 'popup'; opening: PopupOpening }
  /** The user swipes the popup's sheet down (iOS) or presses back (Android). */
  | { do: 'dismiss' };

const actions: fc.Arbitrary<Action> = fc.oneof(
  {
    arbitrary: fc.record({
      do: fc.constant('tap' as const),
      url: fc.constantFrom(S, A, B, login, tiles, other),
    }),
    weight: 3,
  },
  fc.constant<Action>({ do: 'submit' }),
  {
    arbitrary: fc.record({ do: fc.constant('link' as const), url: fc.constantFrom(S, A, B) }),
    weight: 2,
  },
  fc.constant<Action>({ do: 'return' }),
  fc.constant<Action>({ do: 'reconnect' }),
  fc.constant<Action>({ do: 'network change' }),
  fc.record({ do: fc.constant('step' as const), isFragment: fc.boolean() }),
  fc.constant<Action>({ do: 'away' }),
  fc.record({ do: fc.constant('wait' as const), ms: fc.constantFrom(300, sameActionMs + 1000) }),
  {
    arbitrary: fc.record({
      do: fc.constant('popup' as const),
      opening: fc.record({
        at: fc.constantFrom('' as const, 'about:blank' as const),
        to: fc.constantFrom(authorize, authorize, other, tiles),
        isAtOnce: fc.boolean(),
      }),
    }),
    weight: 3,
  },
  fc.constant<Action>({ do: 'dismiss' }),
);

type Case = {
  portal: Portal;
  startLink: string | null;
  /** The device has no network at start, until the first reconnection. */
  isOffline?: boolean;
  /** Android: the report of a network up at start came before the app listened (N1). */
  isFirstReportLost?: boolean;
  actions: Action[];
};

const cases: fc.Arbitrary<Case> = fc.record({
  portal: portals,
  startLink: fc.constantFrom(null, A, B),
  isOffline: fc.oneof({ arbitrary: fc.constant(false), weight: 4 }, fc.constant(true)),
  isFirstReportLost: fc.boolean(),
  actions: fc.array(actions, { maxLength: 8 }),
});

function describeAction(action: Action): string {
  switch (action.do) {
    case 'tap':
    case 'link':
      return `${action.do} ${action.url}`;
    case 'wait':
      return `wait ${action.ms} ms`;
    case 'step':
      return `the page steps to ${action.isFragment ? 'a fragment' : 'a route'}`;
    case 'popup': {
      const { at, to, isAtOnce } = action.opening;
      return `tap: the page opens a popup at ${at || '""'} and sets it to ${to}${isAtOnce ? ' at once' : ''}`;
    }
    case 'dismiss':
      return 'the user dismisses the popup';
    default:
      return action.do;
  }
}

/** The case and what happened, one line each, for a failure's message. */
function table(testCase: Case, trace: Trace[]): string {
  const pages = Object.entries(testCase.portal.pages)
    .filter(([, behaviour]) => behaviour.kind !== 'page')
    .map(([url, behaviour]) => `  ${url}: ${JSON.stringify(behaviour)}`);
  const late = testCase.portal.late.map((url) => `  ${url}: the rule's answer comes too late`);
  if (testCase.portal.isPopupToldFirst === true) {
    late.push('  the popup hears of the end of the shared process first');
  }
  // A loop's first rounds show it.
  const rows = trace.slice(0, 60).map(({ by, what }) => `  ${by.padEnd(8)} | ${what}`);
  return ['portal (every other page loads):', ...pages, ...late, 'what happened:', ...rows].join(
    '\n',
  );
}

class Broken extends Error {}

/** Where an address leads: its origin and path. */
const destination = (url: string) => {
  const parsed = URL.parse(url);
  return parsed === null ? url : `${parsed.origin}${parsed.pathname}`;
};

async function run(testCase: Case): Promise<void> {
  let now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  launcher.getInitialURL.mockResolvedValueOnce(testCase.startLink);
  const model = new WebViewModel(testCase.portal, (url) => isInsideAddress(url, hosts));
  const check = (condition: boolean, invariant: string) => {
    if (!condition) throw new Broken(`${invariant}\n${table(testCase, model.trace)}`);
  };
  /** When each link from outside last arrived. */
  const linkTimes = new Map<string, number>();
  let awaitsReturn = false;
  /** Whether the last action left the screen blank, or the error view on show. */
  let wasBlank = false;
  let wasErrorView = false;
  /**
   * What the app handed to the device since a page was last on show: what left the screen blank.
   * A page on show that hands something out each time it loads does so again in a new web view,
   * as at a cold start; only what sent the screen blank would bounce the user back out.
   */
  let sentOut = new Set<string>();
  /** The load that failed, or whose server said it is failing for now, on show. */
  let failed: Failure | undefined;
  /** The page behind the error view, where the platform keeps it. */
  let keptPage: string | undefined;
  /** When each destination (see `destination`) last went out, or counts as having gone out. */
  const lastOut = new Map<string, number>();
  /** What was on show under the popup as it opened, until it is gone. */
  let seenUnderPopup: Seen | undefined;

  const act_ = async (action: Action | { do: 'start' }) => {
    model.log(
      'device',
      action.do === 'start'
        ? `start, link ${testCase.startLink ?? 'none'}${testCase.isOffline ? ', offline' : ''}${testCase.isFirstReportLost ? ', first report lost' : ''}`
        : describeAction(action),
    );
    const handedOutBefore = launcher.canOpenURL.mock.calls.length;
    const mountsBefore = model.mounts;
    const getsBefore = model.appGets.length;
    const processEndsBefore = model.processEnds;
    const documentsBefore = model.documents;
    const outsideBefore = model.outsideNavigations;
    const popupBefore = action.do === 'start' ? null : model.popupSeen();
    const seenBefore = action.do === 'start' ? undefined : model.seen();
    const popupOutsideBefore = model.popupWentOutside.length;
    const popupCommitsBefore = model.popupOutsideCommits.length;
    const popupClosesBefore = model.popupCloses;
    switch (action.do) {
      case 'start':
        await renderApp();
        // The network's first report comes before the first page has loaded or failed.
        act(() =>
          model.networkAtStart(testCase.isOffline === true, testCase.isFirstReportLost === true),
        );
        await settle();
        break;
      case 'tap':
        model.tap(action.url);
        break;
      case 'submit':
        model.submit(submitted);
        break;
      case 'link':
        act(() => DeviceEventEmitter.emit('url', { url: action.url }));
        await settle();
        break;
      case 'return':
        act(() => reportAppState('active'));
        break;
      case 'reconnect':
        act(() => model.reconnect());
        break;
      case 'network change':
        act(() => model.networkChange());
        break;
      case 'step':
        model.stepWithinPage(action.isFragment);
        break;
      case 'away':
        model.endProcess();
        act(() => reportAppState('active'));
        break;
      case 'wait':
        now += action.ms;
        break;
      case 'popup':
        model.openPopup(action.opening);
        break;
      case 'dismiss':
        model.dismissPopup();
        break;
    }
    const isQuiet = model.quiet();
    await settle();
    check(isQuiet && model.quiet(), 'Bounded: the web view never became quiet, a loop.');

    const seen = model.seen();
    const handedOut = launcher.canOpenURL.mock.calls.slice(handedOutBefore).map(([url]) => url);
    const gets = model.appGets.slice(getsBefore);

    check(
      seen.kind !== 'page' || isInsideAddress(seen.url, hosts),
      `An outside page is on show (${seen.kind === 'page' ? seen.url : ''}), stopped or not.`,
    );
    check(
      model.outsideLoaded.length === 0,
      `An outside page loaded in the app's web view, with the user's session: ${model.outsideLoaded.join(', ')}.`,
    );
    check(
      new Set(handedOut).size === handedOut.length,
      `One action handed an address out more than once: ${handedOut.join(', ')}.`,
    );
    check(!handedOut.includes(embed), 'An embedded frame opened an address outside without a tap.');
    check(
      !handedOut.some(isPageMadeAddress),
      `A file the page made, which no app outside can open, was handed out: ${handedOut.join(', ')}.`,
    );
    // At most: the action's own web view, its page again once (it sent itself out, or its content
    // process ended), the start page in its place, and a new web view at a page whose certificate
    // failed before anything showed (Android); then a blank screen.
    check(
      model.mounts - mountsBefore <= 4,
      `One action made ${model.mounts - mountsBefore} new web views: a loop.`,
    );
    check(
      model.postsSentAgain.length === 0,
      `The app itself sent a form post again, or opened it as a GET: ${model.postsSentAgain.join(', ')}.`,
    );
    // Android tells the app nothing of a download (its download manager takes it): a start page
    // that the portal redirects to a document stays empty, as the app cannot tell it from a first
    // page still on its way (see 'unheard download'; a link's web view is replaced at the return).
    check(seen.kind !== 'empty', 'A dead end: an empty web view that nothing will replace.');
    // No page loads in a step within the page: what failed is still to recover.
    if (action.do === 'step' && wasErrorView) {
      check(seen.kind === 'error view', 'A step within the page hid the error view.');
    }
    // The screen goes blank only where every page it could show would repeat what went wrong.
    if (seen.kind === 'blank' && !wasBlank) {
      check(
        model.outsideNavigations > outsideBefore ||
          model.processEnds > processEndsBefore ||
          model.documents > documentsBefore,
        'The screen went blank, and no page went outside, was a document, or ended its process.',
      );
    }
    // Where an address leads is its origin and path: an identity provider puts a fresh
    // interaction id in the query of each.
    if ((action.do === 'return' || action.do === 'reconnect') && wasBlank) {
      check(
        !handedOut.some((url) => sentOut.has(destination(url))),
        `The return to a blank screen handed out again what sent it out: ${handedOut.join(', ')}.`,
      );
    }
    sentOut =
      seen.kind === 'page' ? new Set() : new Set([...sentOut, ...handedOut.map(destination)]);
    // The popup over the page (the platform opens at most one: a second window.open opens none),
    // which the rule governs as the page. Only Android can start an outside page in it without the
    // rule (a form's answer, a late answer), which the app then closes.
    const popup = model.popupSeen();
    const popupCommits = model.popupOutsideCommits.slice(popupCommitsBefore);
    check(
      popupCommits.every(({ isUnasked }) => isUnasked),
      `An outside page committed in the popup, with the user's session: ${popupCommits.map(({ url }) => url).join(', ')}.`,
    );
    check(
      popup?.kind !== 'page' || isInsideAddress(popup.url, hosts),
      `An outside page is on show in the popup (${popup?.kind === 'page' ? popup.url : ''}).`,
    );
    // Its page's script may take its time, but not once all is quiet.
    check(popup?.kind !== 'empty', 'An empty popup stays on screen, showing nothing of the app.');
    // Every outside address the popup went for (the user's tap, its script, a form Android posted)
    // goes out once, unless it went out moments ago, for the same action.
    const isRecentlyOut = (url: string) =>
      now - (lastOut.get(destination(url)) ?? -Infinity) < sameActionMs;
    for (const url of new Set(model.popupWentOutside.slice(popupOutsideBefore))) {
      const times = handedOut.filter((out) => out === url).length;
      check(
        times === 1 || (times === 0 && isRecentlyOut(url)),
        `The popup went for ${url}, which was handed out ${times} times.`,
      );
    }
    check(
      !handedOut.some((url) => url === '' || url === 'about:blank'),
      "The popup's empty document was handed out as an address.",
    );
    for (const url of handedOut) lastOut.set(destination(url), now);
    // A return to the app that starts anew from a blank screen (it may go blank and back within
    // the action) does not hand out again what went out before: it may be what sent it blank.
    const isReturn = action.do === 'return' || action.do === 'reconnect' || action.do === 'away';
    if (isReturn && model.mounts > mountsBefore) {
      for (const sent of lastOut.keys()) lastOut.set(sent, now);
    }
    // Nothing under the popup changes while it is open or as it closes: its page's history and
    // what is on show stay as they were, and nothing under it reloads or is made anew. A link from
    // outside closes the popup and goes to the link; a content process that ends takes the page
    // with it.
    const underPopupChange = model.underPopupChange();
    if (popupBefore === null && model.popupCloses + (popup === null ? 0 : 1) > popupClosesBefore) {
      seenUnderPopup = seenBefore;
    }
    if (action.do !== 'link' && model.processEnds === processEndsBefore) {
      check(underPopupChange === null, `The page under the popup changed: ${underPopupChange}.`);
      check(
        seenUnderPopup === undefined || isDeepStrictEqual(seen, seenUnderPopup),
        `What is on show under the popup changed: ${JSON.stringify(seenUnderPopup)}, now ${JSON.stringify(seen)}.`,
      );
    }
    if (popup === null) seenUnderPopup = undefined;
    if (action.do === 'link') {
      check(popup === null, 'A link from outside left the popup over its page.');
    }
    // A return to the app while the popup is open reloads nothing, and leaves the popup open.
    if ((action.do === 'return' || action.do === 'reconnect') && popupBefore !== null) {
      check(
        model.mounts === mountsBefore && gets.length === 0 && popup !== null,
        'A return to the app while the popup was open reloaded something, or closed the popup.',
      );
    }
    if (
      (action.do === 'return' || action.do === 'reconnect') &&
      awaitsReturn &&
      popupBefore === null
    ) {
      check(
        seen.kind === 'page' || model.mounts > mountsBefore,
        'A dead end: the return to the app did not replace the error view or the blank screen.',
      );
      if (failed?.isKnownGet === true && isInsideAddress(failed.url, hosts)) {
        check(
          gets.includes(failed.url),
          `The return to the app did not load ${failed.url}, which failed, again.`,
        );
      }
      // WebKit keeps the page a failed form was sent from (I3): that page comes back as the user
      // left it, not a fresh one.
      if (failed?.method === 'POST' && keptPage !== undefined) {
        check(
          model.mounts === mountsBefore && seen.kind === 'page' && seen.url === keptPage,
          `The return to the app did not bring back ${keptPage}, kept behind the error view.`,
        );
      }
    }
    if (action.do === 'link') {
      const last = linkTimes.get(action.url);
      if (last !== undefined && now - last >= sameActionMs) {
        check(gets.includes(action.url), 'The same link from outside, again, was not acted on.');
      }
      linkTimes.set(action.url, now);
      // A document is shown by the preview or downloaded; blank where its page ends the content
      // process each time: nothing can show it.
      check(
        seen.kind === 'page' ||
          seen.kind === 'error view' ||
          handedOut.length > 0 ||
          seen.kind === 'unheard download' ||
          model.documents > documentsBefore ||
          (seen.kind === 'blank' && model.processEnds > processEndsBefore),
        'A link from outside ended neither with its page on show nor handed out.',
      );
    }
    // Android tells the app nothing of a download (its download manager takes it): a web view made
    // for a link that is a document stays empty until the next return to the app replaces it. The
    // start page that took a link's place, redirected to a document, is the stated gap above.
    const link =
      action.do === 'link' ? action.url : action.do === 'start' ? testCase.startLink : null;
    const isLinksWebView = link !== null && model.startedAt() === normal(link);
    awaitsReturn =
      model.failedLoad() !== undefined ||
      seen.kind === 'error view' ||
      seen.kind === 'blank' ||
      (seen.kind === 'unheard download' && isLinksWebView);
    wasBlank = seen.kind === 'blank';
    wasErrorView = seen.kind === 'error view';
    failed = model.failedLoad();
    keptPage = seen.kind === 'error view' ? model.keptPage() : undefined;
  };

  try {
    await act_({ do: 'start' });
    for (const action of testCase.actions) await act_(action);
    // Whatever the last action left, the next return to the app ends it.
    await act_({ do: 'return' });
  } finally {
    cleanup();
    jest.clearAllMocks();
  }
}

const portalWith = (pages: Record<string, Behaviour>, late: string[] = []): Portal => ({
  pages,
  late,
});
const later: Action = { do: 'wait', ms: sameActionMs + 1000 };

/** The cases the review found, each the shortest that shows its fault. */
const found: [string, Case][] = [
  [
    '1. a link in a new web view that the portal redirects out',
    { portal: portalWith({ [A]: { kind: 'redirect', to: tiles } }), startLink: A, actions: [] },
  ],
  [
    '1. a start page that the portal redirects out',
    { portal: portalWith({ [S]: { kind: 'redirect', to: tiles } }), startLink: null, actions: [] },
  ],
  [
    '2. a sign-in tile, the first page of a web view, that posts itself out while it loads',
    {
      portal: portalWith({ [A]: { kind: 'autopost', to: tiles, isDuringLoad: true } }),
      startLink: A,
      actions: [],
    },
  ],
  [
    '3. a page that ends the content process every time',
    { portal: portalWith({ [A]: { kind: 'endsProcess' } }), startLink: A, actions: [] },
  ],
  [
    '3. a start page that ends the content process every time',
    { portal: portalWith({ [S]: { kind: 'endsProcess' } }), startLink: null, actions: [] },
  ],
  [
    '4. the same link long after, when the portal redirected it out',
    {
      portal: portalWith({ [A]: { kind: 'redirect', to: tiles } }),
      startLink: null,
      actions: [{ do: 'link', url: A }, later, { do: 'link', url: A }],
    },
  ],
  [
    '5. a form post that fails, then the return to the app',
    {
      portal: portalWith({ [submitted]: { kind: 'fails' } }),
      startLink: null,
      actions: [{ do: 'submit' }, { do: 'return' }],
    },
  ],
  [
    '2. a sign-in tile, a link, that posts itself where the start page redirects: handed out once',
    {
      portal: portalWith({
        [S]: { kind: 'redirect', to: tiles },
        [B]: { kind: 'autopost', to: tiles, isDuringLoad: true },
      }),
      startLink: null,
      actions: [{ do: 'link', url: B }],
    },
  ],
  [
    '3. a tile, a link, posts itself out, and the start page in its place ends its process',
    {
      portal: portalWith({
        [S]: { kind: 'endsProcess' },
        [B]: { kind: 'autopost', to: tiles, isDuringLoad: true },
      }),
      startLink: B,
      actions: [],
    },
  ],
  [
    '5. a form post that fails after a page a form posted: neither is opened as a GET',
    {
      portal: portalWith({
        [B]: { kind: 'autopost', to: saml, isDuringLoad: false },
        [submitted]: { kind: 'fails' },
      }),
      startLink: B,
      actions: [{ do: 'submit' }, { do: 'return' }],
    },
  ],
  [
    '1. a link redirected out, and the start page in its place posts itself there: handed out once',
    {
      portal: portalWith({
        [S]: { kind: 'autopost', to: tiles, isDuringLoad: false },
        [B]: { kind: 'redirect', to: tiles },
      }),
      startLink: null,
      actions: [{ do: 'link', url: B }],
    },
  ],
  [
    "6. a late answer's outside page that fails",
    {
      portal: portalWith({ [other]: { kind: 'fails' } }, [other]),
      startLink: null,
      actions: [{ do: 'tap', url: other }],
    },
  ],
  [
    '7. a tapped page that fails, then the return to the app',
    {
      portal: portalWith({ [A]: { kind: 'fails' } }),
      startLink: null,
      actions: [{ do: 'tap', url: A }, { do: 'return' }],
    },
  ],
  [
    '7. a link in a new web view that fails, then the return to the app',
    { portal: portalWith({ [A]: { kind: 'fails' } }), startLink: A, actions: [{ do: 'return' }] },
  ],
  [
    'a start page that fails, a link that is a document, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'fails' }, [A]: { kind: 'document' } }),
      startLink: null,
      actions: [{ do: 'link', url: A }, { do: 'return' }],
    },
  ],
  [
    'a start page that the portal redirects out, then the user comes back, twice, and reconnects',
    {
      portal: portalWith({ [S]: { kind: 'redirect', to: tiles } }),
      startLink: null,
      actions: [{ do: 'return' }, later, { do: 'return' }, { do: 'reconnect' }],
    },
  ],
  [
    'a start page that posts itself out once it loads, then a page that ends its process: blank, and the user comes back',
    {
      portal: portalWith({
        [S]: { kind: 'autopost', to: tiles, isDuringLoad: false },
        [A]: { kind: 'endsProcess' },
        [B]: { kind: 'document' },
      }),
      startLink: B,
      actions: [{ do: 'tap', url: A }],
    },
  ],
  [
    'a link that posts itself out, and the start page in its place redirects to a document',
    {
      portal: portalWith({
        [S]: { kind: 'redirect', to: B },
        [A]: { kind: 'autopost', to: tiles, isDuringLoad: false },
        [B]: { kind: 'document' },
      }),
      startLink: A,
      actions: [],
    },
  ],
  [
    'no network at start, then the connection comes back',
    {
      portal: portalWith({}),
      startLink: null,
      isOffline: true,
      actions: [{ do: 'reconnect' }],
    },
  ],
  [
    'no network at start for a link, a return while still offline, then the connection comes back',
    {
      portal: portalWith({}),
      startLink: A,
      isOffline: true,
      actions: [{ do: 'return' }, { do: 'reconnect' }],
    },
  ],
  [
    'a start page the server answers 503 with a page, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'httpError', status: 503, body: 'html' } }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    'a tapped page the server answers 502 with a plain text, then the connection comes back',
    {
      portal: portalWith({ [A]: { kind: 'httpError', status: 502, body: 'text' } }),
      startLink: null,
      actions: [{ do: 'tap', url: A }, { do: 'reconnect' }],
    },
  ],
  [
    'a start page the server answers 503 with no body, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'httpError', status: 503, body: 'empty' } }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    'a start page behind HTTP sign-in, cancelled, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'asksSignIn', user: 'cancels' } }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    'a start page that asks for a client certificate, cancelled, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'asksCertificate', user: 'cancels' } }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    'a tapped page that asks for a client certificate, one chosen',
    {
      portal: portalWith({ [A]: { kind: 'asksCertificate', user: 'chooses' } }),
      startLink: null,
      actions: [{ do: 'tap', url: A }],
    },
  ],
  [
    'a tapped page behind HTTP sign-in, signed in, then a link from outside to it',
    {
      portal: portalWith({ [A]: { kind: 'asksSignIn', user: 'signsIn' } }),
      startLink: null,
      actions: [
        { do: 'tap', url: A },
        { do: 'link', url: A },
      ],
    },
  ],
  [
    'a tapped sign-in page with a bad certificate, then the return to the app',
    {
      portal: portalWith({ [login]: { kind: 'badCertificate' } }),
      startLink: null,
      actions: [{ do: 'tap', url: login }, { do: 'return' }],
    },
  ],
  [
    'a start page redirected to a sign-in host with a bad certificate, then the return',
    {
      portal: portalWith({
        [S]: { kind: 'redirect', to: login },
        [login]: { kind: 'badCertificate' },
      }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    "a form's page whose content process ends while the app is away",
    {
      portal: portalWith({}),
      startLink: null,
      actions: [{ do: 'submit' }, { do: 'away' }],
    },
  ],
  [
    'a form that fails, and the content process ends while the app is away',
    {
      portal: portalWith({ [submitted]: { kind: 'fails' } }),
      startLink: null,
      actions: [{ do: 'submit' }, { do: 'away' }],
    },
  ],
  [
    'a start page that hands off to a federated provider, with a fresh id each time, and returns',
    {
      portal: portalWith({ [S]: { kind: 'redirect', to: provider, isFresh: true } }),
      startLink: null,
      actions: [{ do: 'return' }, later, { do: 'return' }],
    },
  ],
  [
    'a start page whose connection drops after it commits, then the return to the app',
    {
      portal: portalWith({ [S]: { kind: 'dropsAfterCommit' } }),
      startLink: null,
      actions: [{ do: 'return' }],
    },
  ],
  [
    "a page's own back button to a form's page, whose content process then ends while away",
    {
      portal: portalWith({ [B]: { kind: 'back' } }),
      startLink: null,
      actions: [{ do: 'submit' }, { do: 'tap', url: B }, { do: 'away' }],
    },
  ],
  [
    'a start page sent out late, on to a sign-in page that ends its content process each time',
    {
      portal: portalWith(
        {
          [S]: { kind: 'redirect', to: tiles },
          [tiles]: { kind: 'redirect', to: saml },
          [saml]: { kind: 'endsProcess' },
        },
        [tiles],
      ),
      startLink: null,
      actions: [],
    },
  ],
  [
    'a start page the server answers 503 with a page, whose script then sets a route, then the return',
    {
      portal: portalWith({ [S]: { kind: 'httpError', status: 503, body: 'html' } }),
      startLink: null,
      actions: [{ do: 'step', isFragment: false }, { do: 'return' }],
    },
  ],
  [
    'a start page the server answers 503 with a page, whose script sets a route, then the same route again, then the return',
    {
      portal: portalWith({ [S]: { kind: 'httpError', status: 503, body: 'html' } }),
      startLink: null,
      actions: [
        { do: 'step', isFragment: false },
        { do: 'step', isFragment: false },
        { do: 'return' },
      ],
    },
  ],
  [
    'a start page the server answers 503 with a page, whose script sets a route, then a fragment, then the return',
    {
      portal: portalWith({ [S]: { kind: 'httpError', status: 503, body: 'html' } }),
      startLink: null,
      actions: [
        { do: 'step', isFragment: false },
        { do: 'step', isFragment: true },
        { do: 'return' },
      ],
    },
  ],
  [
    'a tapped sign-in page with a bad certificate, the page before steps to a fragment, then the return',
    {
      portal: portalWith({ [login]: { kind: 'badCertificate' } }),
      startLink: A,
      actions: [{ do: 'tap', url: login }, { do: 'step', isFragment: true }, { do: 'return' }],
    },
  ],
  [
    'a page whose connection drops after it commits, whose script then steps within it, then the return',
    {
      portal: portalWith({ [A]: { kind: 'dropsAfterCommit' } }),
      startLink: A,
      actions: [
        { do: 'step', isFragment: true },
        { do: 'step', isFragment: false },
        { do: 'return' },
      ],
    },
  ],
  [
    "a link answered 404 with no body, a tap answered too late that fails outside, back to the link's page, then the return",
    {
      portal: portalWith(
        { [B]: { kind: 'httpError', status: 404, body: 'empty' }, [other]: { kind: 'fails' } },
        [other],
      ),
      startLink: B,
      actions: [{ do: 'tap', url: other }, { do: 'return' }],
    },
  ],
  [
    "the network's first report lost at a cold start, a page fails, then a change of the network",
    {
      portal: portalWith({ [A]: { kind: 'fails' } }),
      startLink: null,
      isFirstReportLost: true,
      actions: [{ do: 'tap', url: A }, { do: 'network change' }, { do: 'return' }],
    },
  ],
  [
    "a sign-in popup opened at about:blank (MSAL's): its empty document is not handed out, nor the popup closed",
    {
      portal: portalWith({ [authorize]: { kind: 'redirect', to: callback } }),
      startLink: null,
      actions: [{ do: 'popup', opening: { at: 'about:blank', to: authorize, isAtOnce: false } }],
    },
  ],
  [
    'a popup sent outside, which Android loads on a late answer and fails: handed out once, its error page too',
    {
      portal: portalWith({ [other]: { kind: 'fails' } }, [other]),
      startLink: null,
      actions: [{ do: 'popup', opening: { at: '', to: other, isAtOnce: false } }],
    },
  ],
  [
    "a popup sent outside and closed, then a link to a page that posts itself there: handed out again, as the popup's refusal ended",
    {
      portal: portalWith({ [S]: { kind: 'autopost', to: tiles, isDuringLoad: false } }),
      startLink: A,
      actions: [
        { do: 'popup', opening: { at: '', to: tiles, isAtOnce: false } },
        { do: 'link', url: S },
      ],
    },
  ],
];

/** Cases per platform in CI: enough to find faults as deep as the review's, in seconds. */
const runs = 1000 * (process.env.PROPERTY_RUNS_X10 === '1' ? 10 : 1);
/** The committed seed, so that CI reruns the same cases; PROPERTY_SEED=n draws others. */
const seed = Number(process.env.PROPERTY_SEED ?? 27);
if (!Number.isSafeInteger(seed)) {
  throw new Error(`PROPERTY_SEED is not a whole number: ${process.env.PROPERTY_SEED}`);
}

describe(`the screen against the model of ${Platform.OS}'s web view`, () => {
  // The screen logs the frames it did not open; the invariants judge that.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each(found)('%s', (_name, testCase) => run(testCase));

  it('never shows an outside page, strands the user, loops or sends a form again', async () => {
    await fc.assert(fc.asyncProperty(cases, run), { numRuns: runs, seed });
  }, 600_000);
});
