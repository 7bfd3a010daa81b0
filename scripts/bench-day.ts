// What the day-of-use figures mean, their limits and where the time goes: bench/README.md.
/**
 * A day of use of the portal screen, in Node: its reducer (`step`) driven through the events that
 * the web view sends over sequences of a long day (thousands of page loads, an SPA's history
 * steps, a script that hands out addresses, 8 KB sign-in addresses, frames with long `data:`
 * addresses), with the URL parser the app has on a device as the global `URL` for the run.
 *
 * It measures the microseconds of each step (median, 99th percentile, slowest) against the
 * floor's, one parse of the event's address by that parser timed beside it in the same run; the
 * size of the records that the screen keeps as the day goes on; and, by event, how many addresses
 * a step parses and their characters: where the time goes.
 */
import { getHeapSpaceStatistics } from 'node:v8';

// The URL that Expo's runtime installs as the global `URL` on a device (`expo/src/winter`, by
// `install('URL', …)` in `runtime.native.ts`): whatwg-url-minimum, not Hermes's or Node's.
import { URL as DeviceURL } from 'expo/src/winter/url';

import type { Hosts } from '../src/hosts';
import {
  type Effect,
  initialScreen,
  type ScreenEvent,
  type ScreenState,
  step,
} from '../src/screenEvents';

type Platform = 'android' | 'ios';

/** A deployment as a company sets it up: its portal, Microsoft's sign-in, no extra hosts. */
const hosts: Hosts = {
  portalHost: 'portal.northwind.example',
  signInHost: 'login.microsoftonline.com',
  extraInsideHosts: [],
};
const portal = `https://${hosts.portalHost}`;

const count = (value: number) => value.toLocaleString('en');
const micros = (value: number) =>
  value.toLocaleString('en', { maximumFractionDigits: 1, minimumFractionDigits: 1 });

// The web view's events, as the screen takes them: the one place that knows their shapes.

/**
 * An event as the web view sends it, made when it is sent (it names the web view on show then),
 * and the address it carries; for a question about a portal page, that the page must load.
 */
type Sent = {
  url: string;
  event: (screen: ScreenState) => ScreenEvent;
  mustLoad?: boolean;
  /** Part of the app's start, before the day: sent, but not timed nor counted. */
  isSetUp?: boolean;
};

const toLoad = (sent: Sent): Sent => ({ ...sent, mustLoad: true });

/** A main-frame question, as each platform asks it: Android says nothing of what started it. */
function mainFrameAsked(platform: Platform, url: string, at: number, isTap: boolean): Sent {
  const request =
    platform === 'ios'
      ? { url, isMainFrame: true, isUserAction: isTap, navigationType: isTap ? 'click' : 'other' }
      : { url, isMainFrame: true };
  return {
    url,
    event: ({ generation }) => ({
      type: 'navigationAsked',
      generation,
      window: 'page',
      request,
      at,
    }),
  };
}

function started(url: string, at: number): Sent {
  return {
    url,
    event: ({ generation }) => ({
      type: 'pageStarted',
      generation,
      window: 'page',
      url,
      canGoBack: true,
      at,
    }),
  };
}

function loaded(url: string): Sent {
  return {
    url,
    event: ({ generation }) => ({ type: 'pageLoaded', generation, window: 'page', url }),
  };
}

const events = {
  /** The app starts with no link: the first web view is made at the start page. */
  appStarted: (at: number): Sent[] => [
    { url: '', event: () => ({ type: 'startLinkRead', url: null, at }) },
  ],
  /** The web view's first page: iOS asks about it, Android starts it unasked. */
  firstPageLoaded: (platform: Platform, url: string, at: number): Sent[] =>
    platform === 'ios'
      ? [toLoad(mainFrameAsked(platform, url, at, false)), loaded(url)]
      : [started(url, at), loaded(url)],
  /** The page on show goes to `url`, by a tap or by its script (a redirect), and loads it. */
  pageVisited: (platform: Platform, url: string, at: number, isTap: boolean): Sent[] =>
    platform === 'ios'
      ? [toLoad(mainFrameAsked(platform, url, at, isTap)), loaded(url)]
      : [toLoad(mainFrameAsked(platform, url, at, isTap)), started(url, at), loaded(url)],
  /**
   * A single-page portal's step within the page to `url`: to a new path (`pushState`,
   * `replaceState`) or to a fragment. iOS asks about a fragment and reports nothing of a new path
   * (the patch keeps the library's history shim from reporting it as a finished load); Android
   * starts both, and finishes a fragment.
   */
  historyStep: (platform: Platform, url: string, at: number, isFragment: boolean): Sent[] => {
    if (platform === 'ios')
      return isFragment ? [toLoad(mainFrameAsked(platform, url, at, false))] : [];
    return isFragment ? [started(url, at), loaded(url)] : [started(url, at)];
  },
  /** A tap or the page's script sends the main frame to an outside address. */
  outsideAsked: (platform: Platform, url: string, at: number, isTap: boolean): Sent[] => [
    mainFrameAsked(platform, url, at, isTap),
  ],
  /** iOS asks about every frame's navigation: the page's script fills a frame with `url`. */
  frameAsked: (url: string, at: number): Sent[] => [
    {
      url,
      event: ({ generation }) => ({
        type: 'navigationAsked',
        generation,
        window: 'page',
        request: { url, isMainFrame: false, isUserAction: false, navigationType: 'other' },
        at,
      }),
    },
  ],
};

/** Whether the screen hands an address to the device. */
const isHandOut = (effect: Effect): boolean => effect.type === 'handOut';

// The addresses.

/** A deterministic stream of pseudo-random numbers in [0, 1) (mulberry32), so that runs repeat. */
function randomNumbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * `length` characters of base64 as a query carries it (a deflated SAML request, a sealed state):
 * `+` and `/` percent-encoded.
 */
function encodedBase64(seed: number, length: number): string {
  const next = randomNumbers(seed);
  let text = '';
  while (text.length < length) {
    const char = base64[Math.floor(next() * 64)] ?? 'A';
    text += char === '+' ? '%2B' : char === '/' ? '%2F' : char;
  }
  return text.slice(0, length);
}

/** `prefix` filled up with encoded base64 to `length` characters. */
const filledTo = (length: number, seed: number, prefix: string) =>
  prefix + encodedBase64(seed, length - prefix.length);

const sections = ['staff/rota', 'staff/payslips', 'news', 'teams/north/handbook', 'requests/leave'];

/** The `i`th page of the portal that a member of staff opens: about 90 characters. */
const portalPage = (i: number) =>
  `${portal}/${sections[i % sections.length]}/${i}?view=week&ref=${encodedBase64(i, 12)}`;

/** The `i`th outside address a page hands out: each to a place of its own. */
const outsidePage = (i: number) =>
  `https://site-${i % 50}.example/articles/${i}?utm_source=portal&utm_medium=${encodedBase64(i, 8)}`;

const kb8 = 8 * 1024;
const tenant = '72f988bf-86f1-41af-91ab-2d7cd011db47';

// The sequences.

/**
 * A step's median, 99th percentile and slowest, against the floor's: one parse of each event's
 * address (at most its first 8 KB), timed beside the step in the same run.
 */
const stepLimits = { median: 2, p99: 2, max: 4 };

/**
 * The records' size at the end of a sequence against their size early in it: after 10,000 loads
 * against after the first, after 10,000 history steps against after the first path and its
 * fragment, and after 1,000 hand-outs against after 100.
 */
const growthLimits = { loads: 2, historySteps: 2, handOuts: 1.25 };

/** Two marks of a sequence whose records' sizes are compared, and the most the ratio may be. */
type Growth = { from: string; to: string; limit: number };

/** A label that asks for the records' size at that point of a sequence. */
type Mark = { mark: string };

type Sequence = {
  name: string;
  platform: Platform;
  items: (Sent | Mark)[];
  /** What the sequence must do, or it measures some other day: hand-outs, and web views made. */
  handOuts: number;
  webViews: number;
  growth?: Growth;
};

/** What a sequence's day is built with: its events, and marks. */
type Day = { add: (sent: Sent[]) => void; mark: (label: string) => void };

/** A sequence that starts the app, with no link, and shows `firstPage` before the day begins. */
function sequence(name: string, platform: Platform, firstPage: string, build: (day: Day) => void) {
  const items: (Sent | Mark)[] = [];
  const setUp = (sent: Sent[]) => items.push(...sent.map((item) => ({ ...item, isSetUp: true })));
  setUp(events.appStarted(0));
  setUp(events.firstPageLoaded(platform, firstPage, 0));
  build({
    add: (sent) => items.push(...sent),
    mark: (label) => items.push({ mark: label }),
  });
  return { name, platform, items };
}

const loadCount = 10_000;
const historyStepCount = 10_000;
const handOutCount = 1_000;

/** A day's loads: `loadCount` portal pages, each reached by a tap. */
function dayOfLoads(platform: Platform): Sequence {
  const [first, last] = ['after 1 load', `after ${count(loadCount)} loads`];
  return {
    ...sequence(`${count(loadCount)} page loads`, platform, portal, ({ add, mark }) => {
      for (let i = 1; i <= loadCount; i++) {
        add(events.pageVisited(platform, portalPage(i), i * 3000, true));
        if (i === 1) mark(first);
      }
      mark(last);
    }),
    handOuts: 0,
    webViews: 1,
    growth: { from: first, to: last, limit: growthLimits.loads },
  };
}

/**
 * Sign-in round trips with 8 KB addresses (a SAML request, an OpenID state), each back to a portal
 * address of 8 KB, then a tap on an outside address of 8 KB (a meeting's link); on iOS a history
 * step of the portal page as well.
 */
function eightKilobyteAddresses(platform: Platform): Sequence {
  const rounds = 200;
  return {
    ...sequence('8 KB addresses', platform, portal, ({ add, mark }) => {
      for (let i = 1; i <= rounds; i++) {
        const at = i * 10_000;
        const signIn = filledTo(kb8, i, `https://${hosts.signInHost}/${tenant}/saml2?SAMLRequest=`);
        const back = filledTo(kb8, i + rounds, `${portal}/sso/callback?code=`);
        const meeting = filledTo(
          kb8,
          i + 2 * rounds,
          `https://teams.microsoft.com/l/meetup-join/19%3ameeting_${i}/0?context=`,
        );
        add(events.pageVisited(platform, signIn, at, false));
        add(events.pageVisited(platform, back, at + 1, false));
        add(events.outsideAsked(platform, meeting, at + 2000, true));
        add(events.historyStep(platform, `${back}#inbox`, at + 1000, true));
      }
      mark(`after ${rounds} round trips`);
    }),
    handOuts: rounds,
    webViews: 1,
  };
}

/**
 * A page on show whose script hands out `handOutCount` distinct outside addresses, one each
 * millisecond, while the user goes on to another portal page after every tenth.
 */
function manyHandOuts(platform: Platform): Sequence {
  const [first, last] = [
    `after ${handOutCount / 10} hand-outs`,
    `after ${count(handOutCount)} hand-outs`,
  ];
  return {
    ...sequence(`${count(handOutCount)} hand-outs`, platform, portal, ({ add, mark }) => {
      for (let i = 1; i <= handOutCount; i++) {
        add(events.outsideAsked(platform, outsidePage(i), 1000 + i, false));
        if (i % 10 === 0) add(events.pageVisited(platform, portalPage(i), 1000 + i, true));
        if (i === handOutCount / 10) mark(first);
      }
      mark(last);
    }),
    handOuts: handOutCount,
    webViews: 1,
    growth: { from: first, to: last, limit: growthLimits.handOuts },
  };
}

/**
 * A single-page portal that steps within its page all day: a new path, then a fragment on it,
 * `historyStepCount` steps in all, one each second.
 */
function historyStepStorm(platform: Platform): Sequence {
  const app = `${portal}/app/`;
  const [first, last] = ['after 2 history steps', `after ${count(historyStepCount)} history steps`];
  return {
    ...sequence(`${count(historyStepCount)} history steps`, platform, app, ({ add, mark }) => {
      for (let i = 1; i <= historyStepCount; i++) {
        const path = `${app}inbox/${Math.ceil(i / 2)}`;
        const isFragment = i % 2 === 0;
        add(
          events.historyStep(
            platform,
            isFragment ? `${path}#message-${i}` : path,
            i * 1000,
            isFragment,
          ),
        );
        if (i === 2) mark(first);
      }
      mark(last);
    }),
    handOuts: 0,
    webViews: 1,
    growth: { from: first, to: last, limit: growthLimits.historySteps },
  };
}

/**
 * Long addresses the rule needs no more than their start of to decide: a script that sends the
 * main frame to a 256 KB outside address; and on iOS, which asks about every frame, frames filled
 * with 256 KB `data:` documents, beside ordinary `blob:` and `about:srcdoc` frames. The floor
 * parses their first 8 KB (see `floorParseLength`).
 */
function longAddresses(platform: Platform): Sequence {
  const kb256 = 256 * 1024;
  const rounds = 2;
  const built = sequence('256 KB addresses', platform, portal, ({ add }) => {
    for (let i = 1; i <= rounds; i++) {
      const at = i * 10_000;
      const tracker = filledTo(kb256, i, `https://tracker.example/c${i}?d=`);
      add(events.outsideAsked(platform, tracker, at, false));
      if (platform === 'ios') {
        add(events.frameAsked(filledTo(kb256, i + rounds, 'data:text/html;base64,'), at + 1));
        const blob = `blob:${portal}/0d7c1f5e-3b8a-4c52-9e61-${String(i).padStart(12, '0')}`;
        add(events.frameAsked(blob, at + 2));
        add(events.frameAsked('about:srcdoc', at + 3));
      }
    }
  });
  return { ...built, handOuts: rounds, webViews: 1 };
}

// Running the sequences.

/**
 * Each sequence runs this many times, from the start, and each step's time is its least: a pause
 * of the garbage collector or the compiler that hits one run leaves the others.
 */
const runs = 3;

/**
 * The floor's parse takes no more than this of an address: no answer of the rule needs more than
 * its start of a longer one (its scheme, its host).
 */
const floorParseLength = kb8;

/** Runs `work` with `url` as the global `URL`, which the address rules parse with. */
function withGlobalURL<T>(url: typeof DeviceURL, work: () => T): T {
  const before = Object.getOwnPropertyDescriptor(globalThis, 'URL');
  Object.defineProperty(globalThis, 'URL', { value: url, configurable: true, writable: true });
  try {
    if (!(new URL(portal) instanceof DeviceURL)) throw new Error('the global URL is not Expo’s');
    return work();
  } finally {
    if (before === undefined) Reflect.deleteProperty(globalThis, 'URL');
    else Object.defineProperty(globalThis, 'URL', before);
  }
}

/**
 * The records' size: the characters of `value` written as JSON (a parsed address as its `href`, a
 * map or a set as its entries), each object that the records share counted once, as memory holds
 * it once. Walked without recursion, as records may nest as deep as the day is long.
 */
function recordsSize(value: unknown): number {
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  let size = 0;
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') size += next.length + 2;
    else if (typeof next === 'number' || typeof next === 'boolean') size += String(next).length;
    else if (next === null) size += 'null'.length;
    else if (typeof next === 'object' && !seen.has(next)) {
      seen.add(next);
      if ('toJSON' in next && typeof next.toJSON === 'function') {
        const written: unknown = next.toJSON();
        pending.push(written);
        continue;
      }
      const isList = Array.isArray(next) || next instanceof Map || next instanceof Set;
      const fields: [string, unknown][] = isList
        ? [...(next as Iterable<unknown>)].map((entry) => ['', entry])
        : Object.entries(next).filter(([, field]) => field !== undefined);
      size += 2 + Math.max(0, fields.length - 1);
      for (const [key, field] of fields) {
        if (!isList) size += key.length + 3;
        pending.push(field);
      }
    }
  }
  return size;
}

/**
 * Leaves a different part of the young generation free before each run. The runs allocate the
 * same, so the collector would otherwise stop each of them at the same steps, and a step's least
 * time would still hold its pause.
 */
function shiftCollection(run: number): void {
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  const bytes = ((young?.space_size ?? 0) * run) / runs;
  const garbage: string[] = [];
  for (let allocated = 0; allocated < bytes; allocated += 1024) {
    garbage.push(`${'x'.repeat(1000)}${allocated}`);
  }
}

/** Each step's microseconds, the floor's for the same event, and the marked records' sizes. */
type Run = { stepMicros: number[]; floorMicros: number[]; sizes: Map<string, number> };

const since = (begin: bigint) => Number(process.hrtime.bigint() - begin) / 1000;

/**
 * One run of `sequence` from the start. Before each step of the day, the floor's for the same
 * event: one parse of its address, the least that any screen does with it. The app's start is
 * not timed.
 */
function runOnce(sequence: Sequence): Run {
  let state: ScreenState = initialScreen;
  const stepMicros: number[] = [];
  const floorMicros: number[] = [];
  const sizes = new Map<string, number>();
  let handOuts = 0;
  const timed = (item: Sent) => {
    let begin = process.hrtime.bigint();
    new URL(item.url.slice(0, floorParseLength));
    floorMicros.push(since(begin));
    // The event is made inside the time: whatever the screen makes of an address where it enters,
    // there or in `step`, counts.
    begin = process.hrtime.bigint();
    const next = step(hosts, state, item.event(state));
    stepMicros.push(since(begin));
    return next;
  };
  for (const item of sequence.items) {
    if ('mark' in item) {
      sizes.set(item.mark, recordsSize(state));
      continue;
    }
    const next = item.isSetUp === true ? step(hosts, state, item.event(state)) : timed(item);
    state = next.state;
    handOuts += next.effects.filter(isHandOut).length;
    // A screen that refused its pages, or went blank, would be fast for the wrong reason.
    if (item.mustLoad === true && !next.shouldLoad) {
      throw new Error(`${sequence.name}: the screen refused ${item.url.slice(0, 100)}`);
    }
  }
  if (state.phase !== 'showing' || state.generation !== sequence.webViews) {
    throw new Error(
      `${sequence.name}: the screen ended ${state.phase} at web view ${state.generation}`,
    );
  }
  if (handOuts !== sequence.handOuts) {
    throw new Error(`${sequence.name}: ${handOuts} hand-outs, not ${sequence.handOuts}`);
  }
  return { stepMicros, floorMicros, sizes };
}

/** The addresses parsed by each kind of event in one run: how often and how many characters. */
type ParseCount = { event: string; steps: number; parses: number; characters: number };

function countParses(sequence: Sequence): ParseCount[] {
  let parses = 0;
  let characters = 0;
  class CountingURL extends DeviceURL {
    constructor(...args: ConstructorParameters<typeof DeviceURL>) {
      parses += 1;
      characters += String(args[0] ?? '').length;
      super(...args);
    }
  }
  const counts = new Map<string, ParseCount>();
  withGlobalURL(CountingURL, () => {
    let state: ScreenState = initialScreen;
    for (const item of sequence.items) {
      if ('mark' in item) continue;
      [parses, characters] = [0, 0];
      const event = item.event(state);
      state = step(hosts, state, event).state;
      if (item.isSetUp === true) continue;
      const before = counts.get(event.type) ?? { steps: 0, parses: 0, characters: 0 };
      counts.set(event.type, {
        event: event.type,
        steps: before.steps + 1,
        parses: before.parses + parses,
        characters: before.characters + characters,
      });
    }
  });
  return [...counts.values()];
}

/** The `p`th quantile of `values` (nearest rank). */
function quantile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

/** A median, a 99th percentile and a slowest step, in microseconds. */
type Times = { median: number; p99: number; max: number };

export type SequenceFigures = {
  name: string;
  platform: Platform;
  steps: number;
  step: Times;
  floor: Times;
  sizes: Map<string, number>;
  growth?: Growth;
  parses: ParseCount[];
};

/** Each step's least time over the runs, and its median, 99th percentile and most. */
function timesOf(all: readonly number[][]): Times {
  const least = (all[0] ?? []).map((_, i) => Math.min(...all.map((run) => run[i] ?? Infinity)));
  return { median: quantile(least, 0.5), p99: quantile(least, 0.99), max: quantile(least, 1) };
}

function measureSequence(sequence: Sequence): SequenceFigures {
  const all = withGlobalURL(DeviceURL, () =>
    Array.from({ length: runs }, (_, run) => {
      shiftCollection(run);
      return runOnce(sequence);
    }),
  );
  const [first] = all;
  if (first === undefined) throw new Error('no run');
  return {
    name: sequence.name,
    platform: sequence.platform,
    steps: first.stepMicros.length,
    step: timesOf(all.map((run) => run.stepMicros)),
    floor: timesOf(all.map((run) => run.floorMicros)),
    sizes: first.sizes,
    growth: sequence.growth,
    parses: countParses(sequence),
  };
}

// The figures and their limits.

/** A figure against its limit, as the benchmark prints it. */
export type Check = {
  scope: string;
  figure: string;
  shown: string;
  limit: string;
  passed: boolean;
};

/** Runs every sequence, with the device's URL parser as the global `URL`. */
export function measureDayOfUse(): SequenceFigures[] {
  const platforms = ['android', 'ios'] as const;
  const sequences = [
    ...platforms.flatMap((platform) => [
      dayOfLoads(platform),
      eightKilobyteAddresses(platform),
      manyHandOuts(platform),
      longAddresses(platform),
      historyStepStorm(platform),
    ]),
  ];
  return sequences.map(measureSequence);
}

export function reportDayOfUse(figures: readonly SequenceFigures[]): void {
  console.log(
    `\na day of use: the screen's step with Expo's URL (whatwg-url-minimum) as the global URL, and the floor's (one parse of the event's address), µs, each step's least of ${runs} runs`,
  );
  const columns = ['steps', 'median', 'floor', '99th', 'floor', 'slowest', 'floor'];
  console.log(`${''.padEnd(32)}${columns.map((c) => c.padStart(11)).join('')}`);
  for (const f of figures) {
    const { step: s, floor } = f;
    const cells = [f.steps, s.median, floor.median, s.p99, floor.p99, s.max, floor.max].map(
      (value, i) => (i === 0 ? count(value) : micros(value)),
    );
    const name = `${f.platform}, ${f.name}`;
    console.log(`${name.padEnd(32)}${cells.map((c) => c.padStart(11)).join('')}`);
  }
  console.log(`records' size, characters of JSON:`);
  for (const f of figures) {
    if (f.sizes.size === 0) continue;
    const sizes = [...f.sizes].map(([mark, size]) => `${mark} ${count(size)}`).join(', ');
    console.log(`  ${f.platform}, ${f.name}: ${sizes}`);
  }
  console.log(`addresses parsed by a step, by event, and their characters (one run):`);
  for (const f of figures) {
    const rows = f.parses
      .filter((p) => p.parses > 0)
      .map(
        (p) =>
          `${p.event} ${(p.parses / p.steps).toFixed(1)} (${count(Math.round(p.characters / p.steps))})`,
      );
    console.log(`  ${f.platform}, ${f.name}: ${rows.join('; ')}`);
  }
}

export function dayChecks(figures: readonly SequenceFigures[]): Check[] {
  return figures.flatMap((f): Check[] => {
    const scope = `${f.platform}, a day of use, ${f.name}`;
    const times = (
      [
        ['median step', 'median', stepLimits.median],
        ['99th percentile step', 'p99', stepLimits.p99],
        ['slowest step', 'max', stepLimits.max],
      ] as const
    ).map(([figure, key, limit]): Check => ({
      scope,
      figure: `${figure}, against the floor's`,
      shown: `${micros(f.step[key])} µs`,
      limit: `at most ${micros(limit * f.floor[key])} (${limit} × ${micros(f.floor[key])})`,
      passed: f.step[key] <= limit * f.floor[key],
    }));
    if (f.growth === undefined) return times;
    const { from, to, limit } = f.growth;
    const ratio = (f.sizes.get(to) ?? Infinity) / (f.sizes.get(from) ?? 0);
    return [
      ...times,
      {
        scope,
        figure: `records' size ${to} / ${from}`,
        shown: ratio.toFixed(2),
        limit: `at most ${limit.toFixed(2)}`,
        passed: ratio <= limit,
      },
    ];
  });
}
