import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';

import { isInsideAddress } from './addresses';
import type { Hosts } from './hosts';
import {
  type Effect,
  initialScreen,
  maxHandedOut,
  sameActionMs,
  type ScreenEvent,
  type ScreenState,
  step,
  type WebViewRecords,
  type WindowName,
} from './screenEvents';

const hosts: Hosts = {
  portalHost: 'portal.example.com',
  signInHost: 'login.example.net',
  extraInsideHosts: ['*.okta.example'],
};
const P = 'https://portal.example.com';

const insidePages = [`${P}/`, `${P}/news`, `${P}/forms`, 'https://login.example.net/authorize'];
const otherAddresses = [
  'https://tiles.example/launch',
  'https://www.example.org/',
  'http://portal.example.com/news',
  'intent://portal.example.com/#Intent;end',
  'mailto:hr@portal.example.com',
  'about:blank',
];
const anyAddress = fc.constantFrom(...insidePages, ...otherAddresses);
const links = fc.constantFrom(
  `${P}/leave/42`,
  `${P}/files/payslip.pdf`,
  'https://login.example.net/authorize?redirect_uri=x',
  'http://portal.example.com/',
);

/** An event as generated: web view events may come from the web view before the one on show. */
type Generated =
  { kind: 'event'; event: ScreenEvent; isLate: boolean } | { kind: 'wait'; ms: number };

const fromWebView = (arbitrary: fc.Arbitrary<ScreenEvent>) =>
  fc.record({ kind: fc.constant('event' as const), event: arbitrary, isLate: fc.boolean() });
const fromDevice = (arbitrary: fc.Arbitrary<ScreenEvent>) =>
  fc.record({ kind: fc.constant('event' as const), event: arbitrary, isLate: fc.constant(false) });

/** Which window a web view event comes from: the page's, or a popup the page opened. */
const windows = fc.constantFrom<WindowName>('page', 'popup');

// Generations and times are filled in when the event is sent.
const generated: fc.Arbitrary<Generated> = fc.oneof(
  fromWebView(
    fc.record({
      type: fc.constant('popupOpened' as const),
      generation: fc.constant(0),
      window: fc.constant('page' as const),
      url: fc.constantFrom('', 'about:blank', `${P}/sso/start`, 'https://tiles.example/launch'),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('popupClosed' as const),
      generation: fc.constant(0),
      window: fc.constant('popup' as const),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('navigationAsked' as const),
      generation: fc.constant(0),
      window: windows,
      request: fc.record(
        { url: anyAddress, isMainFrame: fc.boolean(), isUserAction: fc.boolean() },
        { requiredKeys: ['url', 'isMainFrame'] },
      ),
      at: fc.constant(0),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('pageStarted' as const),
      generation: fc.constant(0),
      window: windows,
      url: anyAddress,
      canGoBack: fc.constant(false),
      at: fc.constant(0),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('pageLoaded' as const),
      generation: fc.constant(0),
      window: windows,
      url: anyAddress,
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('loadFailed' as const),
      generation: fc.constant(0),
      window: windows,
      url: anyAddress,
      isPageKept: fc.boolean(),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('windowAsked' as const),
      generation: fc.constant(0),
      window: windows,
      url: anyAddress,
      at: fc.constant(0),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('documentArrived' as const),
      generation: fc.constant(0),
      window: windows,
      download: fc.record({
        downloadUrl: fc.constantFrom(`${P}/files/payslip.pdf`, 'https://files.example/a.pdf'),
      }),
    }),
  ),
  fromWebView(
    fc.record({
      type: fc.constant('webContentEnded' as const),
      generation: fc.constant(0),
      window: windows,
      url: fc.option(anyAddress, { nil: undefined }),
      at: fc.constant(0),
    }),
  ),
  fromDevice(fc.record({ type: fc.constant('cameBack' as const), at: fc.constant(0) })),
  fromDevice(
    fc.record({ type: fc.constant('linkArrived' as const), url: links, at: fc.constant(0) }),
  ),
  fc.record({
    kind: fc.constant('wait' as const),
    ms: fc.integer({ min: 0, max: 2 * sameActionMs }),
  }),
);

/** The sequences: the start link first, then anything in any order. */
const sequences = fc.tuple(
  fc.option(links, { nil: null }),
  fc.array(generated, { maxLength: 30, size: 'max' }),
);

/** Fails the sequence (fast-check then shrinks it to a shortest one that fails). */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

const mounts = (effects: Effect[]) => effects.filter((effect) => effect.type === 'mount');
/** The page's own records: all but what was handed out and the popup over it. */
const pageRecords = (view: WebViewRecords) => ({ ...view, handedOut: [], popup: null });
const launches = (effects: Effect[]) =>
  effects.flatMap((effect) => (effect.type === 'handOut' ? [effect.url] : []));

describe('the screen across any sequence of events', () => {
  it('keeps its records, remounts, hand-outs and pages within bounds after every event', () => {
    fc.assert(
      fc.property(sequences, ([startLink, steps]) => {
        let state: ScreenState = initialScreen;
        let now = 1_000_000;
        // What Android's web view on show holds, as the events and the screen's answers make it.
        let history: string[] = [];
        /** The outside addresses the rule refused, which Android may start late: address → when. */
        let refused = new Map<string, number>();
        /** The outside page whose start made the screen start anew, and when. */
        let restartedFrom: { url: string; at: number } | null = null;
        /** What Android's popup shows, as its starts and the screen's answers make it. */
        let popupShown: string | undefined;

        const send = (event: ScreenEvent) => {
          const before = state;
          const result = step(hosts, state, event);
          state = result.state;
          const mounted = mounts(result.effects);
          const launched = launches(result.effects);
          const isCurrent = !('generation' in event) || event.generation === before.generation;
          // A link or a return to the app is the user's: a restart before it no longer counts.
          if (event.type === 'linkArrived' || event.type === 'cameBack') restartedFrom = null;

          // Bounded: one event asks for at most one new web view and one hand-out, its own.
          check(mounted.length <= 1 && launched.length <= 1, 'more than one mount or hand-out');
          const own =
            event.type === 'navigationAsked'
              ? event.request.url
              : event.type === 'documentArrived'
                ? event.download.downloadUrl
                : 'url' in event
                  ? event.url
                  : undefined;
          check(
            launched.every((url) => url === own),
            'an address the event did not name',
          );

          // A web view that is gone changes nothing.
          if (!isCurrent) {
            check(state === before && result.effects.length === 0, 'a late event acted');
            return;
          }

          const isPopupEvent = 'window' in event && event.window === 'popup';
          const closes = result.effects.some((effect) => effect.type === 'closeWindow');
          const popupBefore = before.phase === 'starting' ? null : before.view.popup;
          const popupAfter = state.phase === 'starting' ? null : state.view.popup;
          // At most one popup, and one the app closes is closing in its records, until it is gone.
          check(!closes || popupAfter?.isClosing === true, 'a closed popup still open');
          if (isPopupEvent && before.phase === 'showing' && state.phase !== 'starting') {
            // The popup's events leave the page's records as they were, but for what the rule
            // handed out, and never start a new web view.
            check(
              state.phase === before.phase &&
                state.generation === before.generation &&
                isDeepStrictEqual(pageRecords(state.view), pageRecords(before.view)),
              `the popup's ${event.type} changed the page's records`,
            );
            // Nothing outside loads in the popup: an app page, or its own empty document.
            if (
              event.type === 'navigationAsked' &&
              event.request.isMainFrame &&
              result.shouldLoad
            ) {
              // Its own empty page aside, which a window opened with no address shows.
              const { url } = event.request;
              check(
                (isInsideAddress(url, hosts) && url.startsWith('https:')) || url === 'about:blank',
                `${url} loaded in the popup`,
              );
            }
            // No empty window: a popup that has shown no app page closes when its page does not
            // load.
            const isEmptyPopupRefused =
              event.type === 'navigationAsked' &&
              event.request.isMainFrame &&
              !result.shouldLoad &&
              popupBefore?.hasShownAppPage !== true;
            check(
              !isEmptyPopupRefused || closes || popupBefore?.isClosing === true,
              'an empty popup left on show',
            );
            // A popup the app has closed is on its way out, whatever it starts meanwhile.
            const isShown = popupBefore?.isClosing !== true && event.type === 'pageStarted';
            if (isShown && event.url !== 'about:blank') popupShown = event.url;
          }
          if (closes || event.type === 'popupClosed' || event.type === 'popupOpened') {
            popupShown = undefined;
          }

          const blanked = result.effects.filter((effect) => effect.type === 'blank');
          // A new web view, or none, only after a failure or a blank screen (and the return), a
          // process end, a link, Android's outside page start, a web view that will show nothing
          // (its first page refused, or a document), or at the start.
          if (mounted.length > 0 || blanked.length > 0) {
            // Only the start link's mount comes before the first web view's records.
            const beforeView = before.phase === 'starting' ? null : before.view;
            const isEmpty = !beforeView?.hasShownAppPage;
            const allowed =
              !isPopupEvent &&
              ((event.type === 'cameBack' &&
                beforeView !== null &&
                // A popup on show keeps the page under it.
                beforeView.popup === null &&
                (beforeView.outcome.kind === 'failed' ||
                  before.phase === 'blank' ||
                  (beforeView.link !== null && !beforeView.hasShownAppPage))) ||
                event.type === 'webContentEnded' ||
                event.type === 'linkArrived' ||
                (event.type === 'documentArrived' && isEmpty) ||
                (event.type === 'navigationAsked' && isEmpty && event.request.isMainFrame) ||
                (event.type === 'pageLoaded' && isEmpty) ||
                (event.type === 'pageStarted' && !isInsideAddress(event.url, hosts)) ||
                (event.type === 'startLinkRead' && before.phase === 'starting'));
            check(allowed, `a new web view after ${event.type}`);
            check(mounted.length + blanked.length === 1, 'a new web view and a blank screen');
            // It starts with no records of the old one.
            if (state.phase === 'starting') throw new Error('starting again');
            const { view } = state;
            check(
              state.generation === before.generation + 1 &&
                view.outcome.kind === 'ok' &&
                view.reopenable === null &&
                !view.hasLoaded &&
                // An action that goes on in a new web view, or a blank screen and its next try,
                // keeps what it handed out.
                (view.handedOut.length === 0 ||
                  event.type === 'pageStarted' ||
                  event.type === 'webContentEnded' ||
                  state.action.hasFallenBack ||
                  state.phase === 'blank' ||
                  (event.type === 'cameBack' && before.phase === 'blank')) &&
                view.wentBackFrom === null,
              'a new web view with records of the old one',
            );
          } else {
            check(state.generation === before.generation, 'a new generation, unmounted');
          }

          // Android reports a load the rule refused in time as finished: that refusal took effect.
          if (event.type === 'pageLoaded') refused.delete(event.url);
          // The page a new web view started at sends itself out again: not handed out again, and
          // it gives way to the start page or a blank screen, so nothing loops.
          const isSentAgainAfterRestart =
            event.type === 'pageStarted' &&
            restartedFrom?.url === event.url &&
            now - restartedFrom.at < sameActionMs;
          if (isSentAgainAfterRestart) {
            const givesWay = blanked.length > 0 || mounted.every((effect) => effect.url === `${P}`);
            check(launched.length === 0 && givesWay, 'a restart that loops');
          }
          // Android: the page that starts is on show until the screen answers it.
          if (event.type === 'pageStarted' && !isPopupEvent) {
            // Each outside address once per action: not again after a late answer of the rule.
            const refusedAt = refused.get(event.url);
            if (refusedAt !== undefined && now - refusedAt < sameActionMs) {
              check(launched.length === 0, 'handed out again after a late answer');
            }
            refused.delete(event.url);
            history.push(event.url);
            for (const effect of result.effects) if (effect.type === 'goBack') history.pop();
          }
          if (
            event.type === 'navigationAsked' &&
            launched.length > 0 &&
            event.request.isMainFrame &&
            !isPopupEvent
          ) {
            refused.set(event.request.url, now);
          }
          for (const effect of mounted) {
            history = [effect.url];
            refused = new Map();
            popupShown = undefined;
            if (event.type === 'pageStarted' && !isSentAgainAfterRestart) {
              restartedFrom = { url: event.url, at: now };
            }
          }
          if (blanked.length > 0) {
            history = [];
            refused = new Map();
            popupShown = undefined;
          }
          // Bounded: whatever came before, one level of undo and a few hand-outs are kept.
          if (state.phase !== 'starting') {
            const { view } = state;
            check(view.handedOut.length <= maxHandedOut, 'hand-outs beyond the bound');
            check(view.beforeLastLoad?.view.beforeLastLoad == null, 'undo beyond one level');
          }
          // Never an outside page on show once the screen has answered.
          const shown = history.at(-1);
          check(shown === undefined || isInsideAddress(shown, hosts), `${shown} on show`);
          check(
            popupShown === undefined || isInsideAddress(popupShown, hosts),
            `${popupShown} on show in the popup`,
          );
        };

        send({ type: 'startLinkRead', url: startLink, at: now });
        for (const generatedStep of steps) {
          if (generatedStep.kind === 'wait') {
            now += generatedStep.ms;
            continue;
          }
          const { event, isLate } = generatedStep;
          const generation = state.generation - (isLate ? 1 : 0);
          if (event.type === 'pageStarted') {
            send({ ...event, generation, at: now, canGoBack: history.length > 0 });
          } else if (event.type === 'linkArrived' || event.type === 'cameBack') {
            send({ ...event, at: now });
          } else if (
            event.type === 'navigationAsked' ||
            event.type === 'windowAsked' ||
            event.type === 'webContentEnded'
          ) {
            send({ ...event, generation, at: now });
          } else if ('generation' in event) {
            send({ ...event, generation });
          } else {
            send(event);
          }
        }
      }),
      { numRuns: 300, seed: 18 },
    );
  });
});

describe('a web view that took the place of one sent out', () => {
  it('gets a new web view at the page it shows when its content process ends long after', () => {
    const events: ScreenEvent[] = [
      { type: 'startLinkRead', url: `${P}/leave/42`, at: 0 },
      // The link's page redirects out before it shows anything: the start page takes its place.
      {
        type: 'navigationAsked',
        generation: 1,
        window: 'page',
        request: { url: 'https://tiles.example/launch', isMainFrame: true, isUserAction: false },
        at: 10,
      },
      { type: 'pageLoaded', generation: 2, window: 'page', url: `${P}/` },
      {
        type: 'navigationAsked',
        generation: 2,
        window: 'page',
        request: { url: `${P}/news`, isMainFrame: true },
        at: 20,
      },
      { type: 'pageLoaded', generation: 2, window: 'page', url: `${P}/news` },
      { type: 'webContentEnded', generation: 2, window: 'page', url: `${P}/news`, at: 10 * 60_000 },
    ];
    let state = initialScreen;
    let effects: Effect[] = [];
    for (const event of events) ({ state, effects } = step(hosts, state, event));
    expect(effects).toEqual([{ type: 'mount', generation: 3, url: `${P}/news` }]);
  });
});

describe('a day of use', () => {
  /** The screen after `events`, from a portal page on show, and the addresses it handed out. */
  function run(events: (at: number) => ScreenEvent[], count: number) {
    let state = initialScreen;
    const handedOut: string[] = [];
    const send = (event: ScreenEvent) => {
      const result = step(hosts, state, event);
      state = result.state;
      for (const effect of result.effects)
        if (effect.type === 'handOut') handedOut.push(effect.url);
    };
    send({ type: 'startLinkRead', url: null, at: 0 });
    send({ type: 'pageLoaded', generation: 1, window: 'page', url: `${P}/` });
    for (let index = 0; index < count; index += 1) {
      for (const event of events(1000 + index * 5)) send(event);
    }
    return { state, handedOut };
  }
  const ask = (url: string, at: number, isUserAction?: boolean): ScreenEvent => ({
    type: 'navigationAsked',
    generation: 1,
    window: 'page',
    request: { url, isMainFrame: true, ...(isUserAction === undefined ? {} : { isUserAction }) },
    at,
  });
  const out = 'https://tiles.example/launch';

  it.each<[string, (at: number, index: number) => ScreenEvent[], number]>([
    ['a script on iOS', (at) => [ask(out, at, false)], 1],
    ['a script on Android', (at) => [ask(out, at)], 1],
    // Android ends each refused load with a finish at its address.
    [
      'a script on Android, each load ended',
      (at) => [ask(out, at), { type: 'pageLoaded', generation: 1, window: 'page', url: out }],
      1,
    ],
    ['a script with a fresh id each time', (at) => [ask(`${out}?id=${at}`, at)], 1],
    ["taps on iOS, each the user's", (at) => [ask(out, at, true)], 200],
  ])('%s, sending the page to one outside address 200 times', (_name, events, count) => {
    let index = 0;
    expect(run((at) => events(at, index++), 200).handedOut).toHaveLength(count);
  });

  it.each<[string, (at: number) => ScreenEvent[]]>([
    [
      'a window the user opened',
      (at) => [{ type: 'windowAsked', generation: 1, window: 'page', url: out, at }],
    ],
    [
      'a link tapped again after a return to the app',
      (at) => [ask(out, at), { type: 'cameBack', at: at + 1 }],
    ],
  ])('hands out each time: %s', (_name, events) => {
    expect(run(events, 3).handedOut).toEqual([out, out, out]);
  });

  it("hands out a script's address again once the action is over, not while it goes on", () => {
    // Every 2 s for 12 s.
    let state = initialScreen;
    const launched: string[] = [];
    const events: ScreenEvent[] = [
      { type: 'startLinkRead', url: null, at: 0 },
      { type: 'pageLoaded', generation: 1, window: 'page', url: `${P}/` },
      ...[0, 2000, 4000, 6000, 8000, 10_000, 12_000].map((at) => ask(out, 1000 + at)),
    ];
    for (const event of events) {
      const result = step(hosts, state, event);
      state = result.state;
      for (const effect of result.effects) if (effect.type === 'handOut') launched.push(effect.url);
    }
    // Handed out at 0 s, then at 6 s and 12 s: 5 s after the hand-out, not after the last ask.
    expect(launched).toHaveLength(3);
  });

  it('hands out distinct addresses each once, and keeps only the last few', () => {
    let index = 0;
    const { state, handedOut } = run((at) => [ask(`https://site${index++}.example/`, at)], 1000);
    expect(new Set(handedOut).size).toBe(1000);
    expect(handedOut).toHaveLength(1000);
    expect(state.phase === 'showing' && state.view.handedOut.length).toBe(maxHandedOut);
  });

  it('keeps records of the same size after 10,000 loads and history steps of long addresses', () => {
    const page = (index: number) => `${P}/sso?SAMLResponse=${'a'.repeat(8000)}#step-${index % 10}`;
    const dayOf = (count: number) => {
      let index = 0;
      const { state } = run(
        (at) => [
          ask(page(index), at),
          { type: 'pageLoaded', generation: 1, window: 'page', url: page(index++) },
        ],
        count,
      );
      return JSON.stringify(state).length;
    };
    expect(dayOf(10_000)).toBeLessThanOrEqual(dayOf(10));
  });
});
