/**
 * Every navigation path, driven by a real engine against the test portal, through the app's real
 * JavaScript. Each row (engines/scenarios.ts) names its page, what the user does and what must be
 * true afterwards, read from the engine's record of what committed where and from what reached
 * the device. A row waits for the engine to finish its work and reach the row's end state, for a
 * bounded time, and runs once (Android's rows once in each order its native code leaves open): a
 * row that fails on one run is a fault to find, never retried.
 */
import { Platform } from 'react-native';

import { HomeScreenState } from '../src/home';
import { documentViewer, fileSystem, splashScreen } from '../test/device';
import { startMain } from '../test/screen';
import { AndroidMirror } from './android';
import { type Engine, launchChromium } from './chromium';
import { type Identity, namingPartnerSignIns, startIdentity } from './identity';
import { IosMirror } from './ios';
import type { Mirror } from './mirror';
import { P, S, startTestPortal, type TestPortal } from './portal';
import { type Scenario, scenarios } from './scenarios';

const platform = Platform.OS === 'android' ? 'android' : 'ios';

type Launching = { _launchURL(url: string): Promise<void> };

/** A page of the app, or one the engine makes itself (a blank page, its own error page). */
const isInsideOrEngine = (url: string) => {
  if (url === 'about:blank' || url.startsWith('chrome-error:')) return true;
  const host = /^https:\/\/([^/:]+)/.exec(url)?.[1] ?? '';
  return [P, S].some((trusted) => host === trusted || host.endsWith(`.${trusted}`));
};

/** The documents and steps that committed in the main frame of the app's own web views. */
const pageCommitsOf = (mirror: Mirror) =>
  mirror.commits
    .filter(({ frame, window }) => frame === 'main' && window === 'page')
    .map(({ url }) => url);

let identity: Identity;
let portal: TestPortal;
let engine: Engine;

beforeAll(async () => {
  identity = await startIdentity(P, S);
  portal = await startTestPortal(identity);
  engine = await launchChromium(portal.port, platform === 'android' ? 'allowed' : 'blocked');
});

afterAll(async () => {
  await engine?.close();
  await portal?.close();
  await identity?.stop();
});

/**
 * The rows, each with a mirror made for it. Android runs them twice: the native code leaves the
 * order of the rule's question and the events queued before it open.
 */
const runs: [string, (scenario: Scenario) => Mirror][] =
  platform === 'android'
    ? [
        ['android on Chromium', (s) => new AndroidMirror(engine, s.androidLockTimesOut)],
        [
          'android on Chromium, the rule asked before the events queued ahead of it',
          (s) => new AndroidMirror(engine, s.androidLockTimesOut, true),
        ],
      ]
    : [['ios on Chromium', () => new IosMirror(engine, portal)]];

// The runtime writes a launch's failure, which nobody awaits, to the device log; here each
// launch is watched as it starts (and goes on unchanged), so the failure can be checked.
let logged: string[] = [];
let warned: string[] = [];
beforeAll(() => {
  const launching = HomeScreenState.prototype as unknown as Launching;
  const launch = launching._launchURL;
  jest.spyOn(launching, '_launchURL').mockImplementation(function (this: unknown, url) {
    const outcome = launch.call(this, url);
    outcome.catch((error: unknown) =>
      logged.push(error instanceof Error ? error.message : String(error)),
    );
    return outcome;
  });
});

describe.each(runs)('%s', (_run, mirrorFor) => {
  let mirror: Mirror | undefined;
  // Each run starts with an empty profile: no run sees the storage of the one before it.
  beforeAll(() => engine.renew());
  beforeEach(async () => {
    await identity.reset();
    logged = [];
    warned = [];
    jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
      warned.push(parts.map(String).join(' '));
    });
  });
  afterEach(async () => {
    await mirror?.stop();
    mirror = undefined;
    await portal.start();
  });

  for (const scenario of scenarios) {
    const expected = scenario[platform];
    // The reporter (engines/reporter.js) prints the rows of both platforms as one table.
    const title = expected.known ? `${scenario.name} [known: ${expected.known}]` : scenario.name;
    it(title, async () => {
      portal.setHome(scenario.home);
      await scenario.before?.(portal);
      await startMain();
      // The splash screen is up until the first page has loaded or failed.
      expect(splashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
      expect(splashScreen.hide).not.toHaveBeenCalled();
      const shown = mirrorFor(scenario);
      mirror = shown;
      shown.start();
      await shown.waitUntil(
        () =>
          shown.commits.some(({ frame }) => frame === 'main') ||
          shown.failures.length > 0 ||
          (scenario.onBlank !== undefined && shown.shownUrl() === ''),
        scenario.onBlank ? 'the blank screen' : 'the first page, or its failure',
      );
      const asked = shown.navigations;
      if (scenario.onBlank) shown.fromDevice(() => scenario.onBlank?.(shown));
      else await scenario.does?.(shown.shown.page, portal, shown, identity);
      // The row's end state: what the user did has reached the engine (a navigation, a window
      // or a download), the engine has finished, and what the row expects has arrived. A row
      // that never gets there fails, naming what did not come.
      const ends: [string, () => boolean][] = [
        [
          'what the row did to reach the engine',
          () =>
            (!scenario.does && !scenario.onBlank) ||
            scenario.startsNoNavigation === true ||
            shown.navigations > asked,
        ],
        [`${expected.remounts ?? 0} remounts`, () => shown.remounts >= (expected.remounts ?? 0)],
        [`the page ${expected.shows}`, () => shown.shownUrl() === expected.shows],
        [
          expected.popup === undefined ? 'no popup open' : `the popup at ${expected.popup}`,
          () => shown.popupUrl() === expected.popup,
        ],
        [
          `${(expected.popups ?? []).length} popups opened or closed`,
          () => shown.popups.length >= (expected.popups ?? []).length,
        ],
        [
          `${expected.launched.length} launches`,
          () => shown.launched().length >= expected.launched.length,
        ],
        [
          `${(expected.native ?? []).length} downloads or dialogs of the platform's own`,
          () => shown.native.length >= (expected.native ?? []).length,
        ],
        [
          `${(expected.warned ?? []).length} device log lines`,
          () => warned.length >= (expected.warned ?? []).length,
        ],
        [
          `${(expected.logged ?? []).length} failed launches`,
          () => logged.length >= (expected.logged ?? []).length,
        ],
        [
          `${(expected.said ?? []).length} reports of the portal page's sign-in library`,
          () => portal.said.length >= (expected.said ?? []).length,
        ],
        [
          `${(expected.previewed ?? []).length} previews`,
          () => documentViewer.viewDocument.mock.calls.length >= (expected.previewed ?? []).length,
        ],
      ];
      await shown.waitUntil(
        () => ends.every(([, isMet]) => isMet()),
        () =>
          ends
            .filter(([, isMet]) => !isMet())
            .map(([what]) => what)
            .join(', '),
      );
      const record = await identity.record();
      const outsideCommits = shown.commits
        .filter(({ frame, url }) => frame === 'main' && !isInsideOrEngine(url))
        .map(({ url }) => url);
      expect({
        launched: namingPartnerSignIns(shown.launched(), record),
        shows: shown.shownUrl(),
        popup: shown.popupUrl(),
        popups: shown.popups,
        ...(expected.pageCommits ? { pageCommits: pageCommitsOf(shown) } : {}),
        remounts: shown.remounts,
        outsideCommits,
        logged,
        warned,
        native: shown.native,
        splashHides: splashScreen.hide.mock.calls.length,
        // A failed load ends the splash screen as the app takes it, so that the error shows.
        failuresBehindSplash: shown.failures.filter(({ splashHidden }) => !splashHidden),
        posted: [...portal.posted],
        partnerSignIns: record.partnerSignIns.length,
        said: [...portal.said],
        pageAuthorizations: record.pageAuthorizations,
        identityErrors: identity.errors,
        previewed: documentViewer.viewDocument.mock.calls.map(
          ([uri]) =>
            `${decodeURIComponent(uri.split('/').pop() ?? '')}: ${new fileSystem.FileSystemFile(uri).textSync()}`,
        ),
      }).toEqual({
        launched: expected.launched,
        shows: expected.shows,
        popup: expected.popup,
        popups: expected.popups ?? [],
        ...(expected.pageCommits ? { pageCommits: expected.pageCommits } : {}),
        remounts: expected.remounts ?? 0,
        outsideCommits: expected.outsideCommits ?? [],
        logged: expected.logged ?? [],
        warned: expected.warned ?? [],
        native: expected.native ?? [],
        previewed: expected.previewed ?? [],
        // Once, at the first page's load or failure, whatever came after.
        splashHides: expected.splashHides ?? 1,
        failuresBehindSplash: [],
        posted: expected.posted ?? [],
        partnerSignIns: expected.partnerSignIns ?? 0,
        said: expected.said ?? [],
        pageAuthorizations: expected.pageAuthorizations ?? [],
        identityErrors: [],
      });
    });
  }
});
