/**
 * Every navigation path, driven by a real engine against the test portal, through the app's real
 * JavaScript. Each row names its page, what the user does and what must be true afterwards, read
 * from the engine's record of what committed where and from what reached the device.
 */
import { Platform } from 'react-native';
import type { Page } from 'playwright-core';

import { HomeScreenState } from '../src/home';
import {
  cookieStore,
  documentViewer,
  fileSystem,
  launcher,
  reportAppState,
  web,
} from '../test/device';
import { startApp } from './app';
import { AndroidMirror } from './android';
import { type Engine, launchChromium, pollUntil } from './chromium';
import type { Mirror } from './mirror';
import { IosMirror } from './ios';
import {
  embeds,
  fetchFromPortal,
  foreign,
  lookAlike,
  P,
  S,
  signedInPayslip,
  startTestPortal,
  type TestPortal,
} from './portal';

const platform = Platform.OS === 'android' ? 'android' : 'ios';

type Launching = { _launchURL(url: string): Promise<void> };

type Outcome = {
  /** What reached the device's launcher, in order. */
  launched: string[];
  /** The main frame's page at the end. */
  shows: string;
  /** Web views mounted after the first. */
  remounts?: number;
  /** A known gap or exception: what the platform does that the app cannot change. */
  known?: string;
  /** Outside documents that committed in the main frame. */
  outsideCommits?: string[];
  /** Failures the runtime writes to the device log (launches nobody awaits). */
  logged?: string[];
  /** What the platform's native side handled without the app (Android's download manager). */
  native?: string[];
  /** What the document preview showed (iOS): each file's name and content. */
  previewed?: string[];
};

type Scenario = {
  name: string;
  /** The portal's home page, where the app starts. */
  home: string;
  /** What the user (or the page) does once the home page is shown. */
  does?: (page: Page, portal: TestPortal, mirror: Mirror) => Promise<void>;
  /** Before the app starts. */
  before?: (portal: TestPortal) => Promise<void>;
  android: Outcome;
  ios: Outcome;
};

const home = `https://${P}/`;
const same = (outcome: Outcome) => ({ android: outcome, ios: outcome });
// The user's tap; the scenario then waits on the engine, not on the click's navigation.
const tap = (selector: string) => (page: Page) => page.click(selector, { noWaitAfter: true });
const link = (href: string, extra = '') => `<a id="go" href="${href}" ${extra}>Go</a>`;
const stays = (launched: string[] = []) => same({ launched, shows: home });

const scenarios: Scenario[] = [
  { name: 'the start page', home: '<h1>Portal</h1>', ...stays() },
  ...(
    [
      ['a portal page', `https://${P}/page`],
      ['a page under the portal', `https://hr.${P}/page`],
      ['the sign-in host', `https://${S}/page`],
    ] as const
  ).map(([name, url]) => ({
    name: `a link to ${name}`,
    home: link(url),
    does: tap('#go'),
    ...same({ launched: [], shows: url }),
  })),
  ...(
    [
      ['a foreign host', `https://${foreign}/page`],
      ['the look-alike host', `https://${lookAlike}/page`],
      ['mailto:', 'mailto:payroll@example.org'],
      ['tel:', 'tel:+15555550100'],
      ['sms:', 'sms:+15555550100'],
    ] as const
  ).map(([name, url]) => ({
    name: `a link to ${name}`,
    home: link(url),
    does: tap('#go'),
    ...stays([url]),
  })),
  {
    name: 'target=_blank to the portal',
    home: link(`https://${P}/page`, 'target="_blank"'),
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'target=_blank to a foreign host',
    home: link(`https://${foreign}/page`, 'target="_blank"'),
    does: tap('#go'),
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'window.open(url) on a tap',
    home: `<button id="go" onclick="window.open('https://${foreign}/page')">Open</button>`,
    does: tap('#go'),
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'window.open() on a tap, then its location after a fetch',
    home: `<button id="go" onclick="const w = window.open(); fetch('/page').then(() => { w.location = 'https://${P}/report'; })">Report</button>`,
    does: tap('#go'),
    android: { launched: [], shows: `https://${P}/report` },
    ios: {
      launched: [],
      shows: home,
      logged: ['Invalid URL: cannot be empty'],
      known:
        "react-native-webview's iOS side returns no window, so the page gets none and the report never opens; the new window's empty address reaches the app, whose launch of it fails in the device log",
    },
  },
  {
    name: 'a script sets location to a foreign host',
    home: `<script>setTimeout(() => { location.href = 'https://${foreign}/page'; }, 50);</script>`,
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'a server redirect from the portal to a foreign host',
    home: link(`https://${P}/redirect-out`),
    does: tap('#go'),
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'the sign-in round trip (redirect, form POST, redirect back)',
    home: link(`https://${P}/sign-in`),
    does: async (page) => {
      await tap('#go')(page);
      await page.waitForURL(`https://${S}/authorize`);
      await tap('#go')(page);
    },
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'a meta refresh to a foreign host',
    home: `<meta http-equiv="refresh" content="0;url=https://${foreign}/page">`,
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'a form GET to a foreign host',
    home: `<form action="https://${foreign}/page"><input name="q" value="1"><button id="go">Send</button></form>`,
    does: tap('#go'),
    ...stays([`https://${foreign}/page?q=1`]),
  },
  {
    name: 'a form POST to a foreign host',
    home: `<form method="post" action="https://${foreign}/page"><input name="q" value="1"><button id="go">Send</button></form>`,
    does: tap('#go'),
    // Android never asks about a POST: the outside page commits, and the app stops it at its page
    // start and goes back. The device gets the address, without the form's fields.
    android: {
      launched: [`https://${foreign}/page`],
      shows: home,
      outsideCommits: [`https://${foreign}/page`],
    },
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'embedded frames: portal, foreign, about:blank, srcdoc',
    home: `<iframe src="https://${P}/page"></iframe><iframe src="https://${embeds}/page"></iframe><iframe src="about:blank"></iframe><iframe srcdoc="<p>inline</p>"></iframe>`,
    ...stays(),
  },
  {
    name: "a foreign frame's script sets location to tel:",
    home: `<iframe src="https://${embeds}/frame-script-tel"></iframe>`,
    android: {
      launched: ['tel:+15555550100'],
      shows: home,
      known:
        'Android loads every http(s) frame without asking and reports its tel: navigation without the frame or the tap: the phone app opens without a tap',
    },
    ios: { launched: [], shows: home },
  },
  {
    name: 'a tap on a link inside a portal frame',
    home: `<iframe src="https://${P}/frame-link"></iframe>`,
    does: (page) => page.frameLocator('iframe').locator('#in-frame').click({ noWaitAfter: true }),
    android: {
      launched: [],
      shows: home,
      known:
        "Android never asks about an embedded frame's http(s) navigation: the outside page loads inside the frame",
    },
    ios: { launched: ['https://maps.example/place/9'], shows: home },
  },
  {
    name: 'a download sent as an attachment',
    home: link(`https://${P}/payslip.pdf`),
    does: tap('#go'),
    android: { launched: [], shows: home, native: [`download manager: https://${P}/payslip.pdf`] },
    ios: { launched: [], shows: home, previewed: ['payslip.pdf: %PDF-1.4\n%%EOF\n'] },
  },
  {
    name: 'a PDF the portal shows only to the signed-in session',
    home: link(`https://${P}/files/payslip.pdf`),
    does: tap('#go'),
    android: {
      launched: [],
      shows: home,
      native: [`download manager: https://${P}/files/payslip.pdf`],
    },
    ios: { launched: [], shows: home, previewed: [`payslip.pdf: ${signedInPayslip}`] },
  },
  {
    name: 'a javascript: link',
    home: link("javascript:document.title='tapped'"),
    does: tap('#go'),
    ...stays(),
  },
  {
    name: 'a load that fails, then the app comes back with the server up',
    home: '<h1>Portal</h1>',
    before: (portal) => portal.stop(),
    does: async (_page, portal, mirror) => {
      await portal.start();
      mirror.fromDevice(() => reportAppState('background'));
      mirror.fromDevice(() => reportAppState('active'));
    },
    ...same({ launched: [], shows: home, remounts: 1 }),
  },
];

/** A page of the app, or one the engine makes itself (a blank page, its own error page). */
const isInsideOrEngine = (url: string) => {
  if (url === 'about:blank' || url.startsWith('chrome-error:')) return true;
  const host = /^https:\/\/([^/:]+)/.exec(url)?.[1] ?? '';
  return [P, S].some((trusted) => host === trusted || host.endsWith(`.${trusted}`));
};

// A real engine's timing varies from run to run: a row that fails is run again, up to twice, and
// says why it failed first. A broken rule fails every time.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

let portal: TestPortal;
let engine: Engine;

beforeAll(async () => {
  portal = await startTestPortal();
  engine = await launchChromium(portal.port);
});

afterAll(async () => {
  await engine?.close();
  await portal?.close();
});

describe(`${platform} on Chromium`, () => {
  let mirror: Mirror | undefined;
  // The runtime writes a launch's failure, which nobody awaits, to the device log; here each
  // launch is watched as it starts (and goes on unchanged), so the failure can be checked.
  let logged: string[] = [];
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
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    logged = [];
    // iOS documents: the app's fetch reaches the test portal, with the cookies from the engine's
    // store, as the cookie manager reads WebKit's.
    web.respond.mockImplementation(fetchFromPortal(portal.port));
    cookieStore.getCookieHeader.mockImplementation(async (url) =>
      (await engine.context.cookies(url)).map(({ name, value }) => `${name}=${value}`).join('; '),
    );
  });
  afterEach(async () => {
    await mirror?.stop();
    await portal.start().catch(() => undefined);
  });

  for (const scenario of scenarios) {
    const expected = scenario[platform];
    // The reporter (engines/reporter.js) prints the rows of both platforms as one table.
    const title = expected.known ? `${scenario.name} [known: ${expected.known}]` : scenario.name;
    it(title, async () => {
      portal.setHome(scenario.home);
      await scenario.before?.(portal);
      startApp();
      mirror =
        platform === 'android' ? new AndroidMirror(engine.context) : new IosMirror(engine.context);
      mirror.start();
      await mirror.activity.settled();
      await scenario.does?.(mirror.page, portal, mirror);
      // What the user did starts the engine's work: wait for it from here, and give a slow engine
      // a little longer to reach the row's end state before it is checked.
      mirror.activity.touch();
      await mirror.activity.settled();
      const shown = mirror;
      await pollUntil(
        () =>
          shown.page.url() === expected.shows &&
          launcher.openURL.mock.calls.length >= expected.launched.length,
        5000,
      );

      const outsideCommits = mirror.commits
        .filter(({ frame, url }) => frame === 'main' && !isInsideOrEngine(url))
        .map(({ url }) => url);
      expect({
        launched: launcher.openURL.mock.calls.map(([url]) => url),
        shows: mirror.page.url(),
        remounts: mirror.remounts,
        outsideCommits,
        logged,
        native: mirror.native,
        previewed: documentViewer.viewDocument.mock.calls.map(
          ([uri]) =>
            `${decodeURIComponent(uri.split('/').pop() ?? '')}: ${new fileSystem.FileSystemFile(uri).textSync()}`,
        ),
      }).toEqual({
        launched: expected.launched,
        shows: expected.shows,
        remounts: expected.remounts ?? 0,
        outsideCommits: expected.outsideCommits ?? [],
        logged: expected.logged ?? [],
        native: expected.native ?? [],
        previewed: expected.previewed ?? [],
      });
    });
  }
});
