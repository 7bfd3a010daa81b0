/**
 * The rows of the engine suite: each names its page, what the user (or the page, or the device)
 * does and what must be true afterwards on each platform. The table in engines/README.md is made
 * from this list (`engines/table.js`), and a unit test keeps the two the same.
 */
import type { Page } from 'playwright-core';
import { DeviceEventEmitter } from 'react-native';

import { documentViewer, launcher, reportAppState } from '../test/device';
import { type Identity, libraryPaths, partnerSignIn, signInService } from './identity';
import type { Mirror } from './mirror';
import {
  embeds,
  federated,
  foreign,
  lookAlike,
  P,
  S,
  signedInPayslip,
  staffUser,
  type TestPortal,
} from './portal';

export type Outcome = {
  /** What reached the device's launcher, in order. */
  launched: string[];
  /** The main frame's page at the end; "" where the app shows no web view. */
  shows: string;
  /**
   * The popup's page at the end where one is open over the page ("" while it shows nothing);
   * none unless said.
   */
  popup?: string;
  /** What became of the popups the page opened, in order (`Mirror.popups`); none unless said. */
  popups?: string[];
  /**
   * The documents and steps that committed in the main frame of the app's web views, in order,
   * where the row says: the page under a popup is not reloaded.
   */
  pageCommits?: string[];
  /** Web views mounted after the first. */
  remounts?: number;
  /** A known gap or exception: what the platform does that the app cannot change. */
  known?: string;
  /** Outside documents that committed in the main frame. */
  outsideCommits?: string[];
  /** Failures the runtime writes to the device log (launches nobody awaits). */
  logged?: string[];
  /** Lines the app writes to the device log itself (`console.warn`). */
  warned?: string[];
  /**
   * What the platform's native side handled without the app: Android's download manager, and
   * the sign-in dialogs of both.
   */
  native?: string[];
  /** What the document preview showed (iOS): each file's name and content. */
  previewed?: string[];
  /** How often the splash screen was hidden by the row's end: once unless said otherwise. */
  splashHides?: number;
  /** The forms the identity servers received, by origin and path, in order. */
  posted?: string[];
  /** How often the portal sent the user on to the partner's sign-in service. */
  partnerSignIns?: number;
  /** What the portal page's sign-in library reported, in order (`libraryPages.ts`). */
  said?: string[];
  /** The sign-in service's authorization requests from the portal's page, by their prompt. */
  pageAuthorizations?: string[];
};

export type Scenario = {
  name: string;
  /** The portal's home page, where the app starts. */
  home: string;
  /** What the user, the page or the device does once the home page is shown. */
  does?: (page: Page, portal: TestPortal, mirror: Mirror, identity: Identity) => Promise<void>;
  /** A start that sends the user out and leaves the screen blank: what the device does then. */
  onBlank?: (mirror: Mirror) => void;
  /** Before the app starts. */
  before?: (portal: TestPortal) => Promise<void>;
  /** What it does starts no navigation (it waits for its own effect). */
  startsNoNavigation?: boolean;
  /** Android's lock gives up before the app answers (250 ms): every load goes ahead. */
  androidLockTimesOut?: boolean;
  android: Outcome;
  ios: Outcome;
};

export const home = `https://${P}/`;
const same = (outcome: Outcome) => ({ android: outcome, ios: outcome });
// The user's tap; the row then waits on the engine, not on the click's navigation.
const tap = (selector: string) => (page: Page) => page.click(selector, { noWaitAfter: true });
const link = (href: string, extra = '') => `<a id="go" href="${href}" ${extra}>Go</a>`;
const stays = (launched: string[] = []) => same({ launched, shows: home });
/** A link from outside the app (mail, chat), as the device sends it while the app runs. */
const linkArrives = (url: string) => (mirror: Mirror) =>
  mirror.fromDevice(() => DeviceEventEmitter.emit('url', { url }));
const backToForeground = (mirror: Mirror) => {
  mirror.fromDevice(() => reportAppState('background'));
  mirror.fromDevice(() => reportAppState('active'));
};
const download = (url: string, cookie = '') =>
  `download manager: ${url}${cookie ? ` (Cookie: ${cookie})` : ''}`;
const session = 'session=s3cr3t-session';
const idService = `https://${signInService(S)}`;
const signInForm = `${idService}/interaction/:id`;
const account = `https://${P}/sso/account`;
/**
 * The user signs in at the sign-in service's form, from a page whose `start` starts the sign-in,
 * and is back, signed in, once `isBack`.
 */
const signsIn = async (
  page: Page,
  mirror: Mirror,
  start = '#go',
  isBack = () => mirror.shownUrl() === account,
) => {
  await tap(start)(page);
  await mirror.waitUntil(
    () => mirror.shownUrl().startsWith(`${idService}/interaction/`),
    'the sign-in form',
  );
  await tap('#go')(page);
  await mirror.waitUntil(isBack, 'the signed-in page');
};
const pageFile = 'data:text/csv;charset=utf-8,name%2Cdays%0Aada%2C3';
const loggedPageFile = 'data:text/csv;charset=utf-8,…';
// In a new window, a type that Chromium would not download instead: the hidden web view that
// Android gives the window never loads it, and WebKit asks about it before it loads.
const pageText = 'data:text/plain;charset=utf-8,days%3A%203';
const loggedPageText = 'data:text/plain;charset=utf-8,…';
const notOpened = (url: string) =>
  `Did not open ${url}: an embedded frame asked for it without a tap`;

/**
 * The portal's single-page sign-ins with the browser libraries themselves (`libraryPages.ts`): the
 * user opens the library's portal page from the start page, which says "signed out", and signs in
 * by a redirect to the sign-in service's form and back. Each token request is a cross-origin POST
 * from the page, sent once; a renewal asks the sign-in service in the library's hidden frame, with
 * `prompt=none`, which needs the service's session cookie in that frame: a third-party cookie.
 */
const libraryPage = (library: 'msal' | 'oidc') => `https://${P}${libraryPaths[library]}`;
const tokens = `${idService}/token`;
/** A library's page, the name its reports start with, and its calls' names, for the rows'. */
type Library = {
  page: 'msal' | 'oidc';
  says: string;
  calls: { redirect: string; silent: string; popup: string };
};
const msal: Library = {
  page: 'msal',
  says: 'MSAL',
  calls: {
    redirect: "MSAL's loginRedirect",
    silent: "MSAL's acquireTokenSilent",
    popup: "MSAL's loginPopup",
  },
};
const oidcClient: Library = {
  page: 'oidc',
  says: 'oidc-client-ts',
  calls: {
    redirect: "oidc-client-ts's signinRedirect",
    silent: "oidc-client-ts's signinSilent",
    popup: "oidc-client-ts's signinPopup",
  },
};
/** The user opens the library's page from the start page, where it says "signed out". */
const opensLibraryPage = async (
  { page: library }: Library,
  page: Page,
  portal: TestPortal,
  mirror: Mirror,
) => {
  await tap('#go')(page);
  await mirror.waitUntil(
    () => mirror.shownUrl() === libraryPage(library) && portal.said.length === 1,
    'the library page, signed out',
  );
};
/** The library's page opens from the start page, and the user signs in there by redirect. */
const signsInOnPage =
  (library: Library) => async (page: Page, portal: TestPortal, mirror: Mirror) => {
    await opensLibraryPage(library, page, portal, mirror);
    await signsIn(page, mirror, '#sign-in', () => portal.said.length === 2);
  };
const signedInSaid = ({ says }: Library) => [`${says}: signed out`, `${says}: signed in as staff`];
const signedInOnPage = (library: Library): Outcome => ({
  launched: [],
  shows: libraryPage(library.page),
  said: signedInSaid(library),
  posted: [signInForm, tokens],
  pageAuthorizations: ['no prompt'],
});
const librarySignIns: Scenario[] = [
  ...[msal, oidcClient].map((library) => ({
    name: `${library.calls.redirect} on a portal page`,
    home: link(libraryPage(library.page)),
    does: signsInOnPage(library),
    ...same(signedInOnPage(library)),
  })),
  {
    name: "MSAL's logoutRedirect after its sign-in",
    home: link(libraryPage('msal')),
    does: async (page, portal, mirror) => {
      await signsInOnPage(msal)(page, portal, mirror);
      await tap('#sign-out')(page);
      await mirror.waitUntil(
        () => mirror.shownUrl().startsWith(`${idService}/session/end`),
        'the sign-out question',
      );
      await tap('#go')(page);
    },
    ...same({
      ...signedInOnPage(msal),
      said: [...signedInSaid(msal), 'MSAL: signed out'],
      posted: [signInForm, tokens, `${idService}/session/end/confirm`],
    }),
  },
  // The user signs in in the window the library opens over the page: the sign-in service's form
  // in the popup, whose answer the library's page there hands to the page under it, and the
  // popup closes itself. The page under it is never reloaded.
  ...[msal, oidcClient].map((library) => ({
    name: `${library.calls.popup} on a portal page`,
    home: link(libraryPage(library.page)),
    does: async (page: Page, portal: TestPortal, mirror: Mirror) => {
      await opensLibraryPage(library, page, portal, mirror);
      await tap('#popup')(page);
      // The popup's page as Playwright drives it, for the user's tap there: Playwright has one
      // for a window once it has shown a page.
      const form = () =>
        page
          .context()
          .pages()
          .find((candidate) => candidate.url().startsWith(`${idService}/interaction/`));
      await mirror.waitUntil(
        () =>
          (mirror.popupUrl() ?? '').startsWith(`${idService}/interaction/`) && form() !== undefined,
        'the sign-in form in the popup',
      );
      const shown = form();
      if (!shown) throw new Error('the sign-in form in the popup went');
      await tap('#go')(shown);
    },
    ...same({
      ...signedInOnPage(library),
      popups: ['opened', 'closed by its page'],
      pageCommits: [home, libraryPage(library.page)],
    }),
  })),
  // Signed in, the user asks the library to renew: its hidden frame at the sign-in service.
  ...[msal, oidcClient].map((library) => ({
    name: `${library.calls.silent} in its hidden frame`,
    home: link(libraryPage(library.page)),
    does: async (page: Page, portal: TestPortal, mirror: Mirror) => {
      await signsInOnPage(library)(page, portal, mirror);
      await tap('#renew')(page);
    },
    android: {
      ...signedInOnPage(library),
      said: [...signedInSaid(library), `${library.says}: renewed for staff`],
      posted: [signInForm, tokens, tokens],
      pageAuthorizations: ['no prompt', 'prompt=none'],
    },
    // The frame gets the sign-in service's answer to a request without its session: the library
    // reports it, and the user is still on the page, where "Sign in" signs in again.
    ios: {
      ...signedInOnPage(library),
      said: [...signedInSaid(library), `${library.says}: renewal failed, login_required`],
      pageAuthorizations: ['no prompt', 'prompt=none'],
      known:
        "WebKit blocks third-party cookies, so the sign-in service's hidden frame has no session: the library's silent renewal fails with login_required, as in the system browser",
    },
  })),
];

/** A button that opens `url` in a window with features, as the sign-in libraries' popups do. */
const popupButton = (url: string, then = '') =>
  `<button id="go" onclick="const w = window.open('${url}', 'sign-in', 'width=480,height=640'); ${then}">Sign in</button>`;

/**
 * The rows of popups: a window the page opens with window features (and, on iOS, one it opens
 * empty) is a web view of its own over the page, whose navigations the app decides as the page's.
 * Everything else stays in the page as before.
 */
const popupScenarios: Scenario[] = [
  {
    name: 'a popup that tells its opener and closes itself',
    // The page takes the popup's message, and once the popup is closed shows what it was told.
    home: popupButton(
      `https://${P}/popup-done`,
      "let told; window.addEventListener('message', (e) => { if (e.source === w) told = e.data; }); const t = setInterval(() => { if (w.closed && told) { clearInterval(t); location.hash = told; } }, 20);",
    ),
    does: tap('#go'),
    ...same({
      launched: [],
      shows: `https://${P}/#signed-in`,
      popups: ['opened', 'closed by its page'],
      pageCommits: [home],
    }),
  },
  {
    name: 'a popup that leads outside',
    home: popupButton(`https://${foreign}/page`),
    does: tap('#go'),
    // Handed out once, and the popup closed: no empty window stays over the page.
    ...same({
      launched: [`https://${foreign}/page`],
      shows: home,
      popups: ['opened', 'closed by the app'],
      pageCommits: [home],
    }),
  },
  {
    name: 'a popup closed by the user',
    home: popupButton(`https://${P}/page`),
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(() => mirror.popupUrl() === `https://${P}/page`, 'the popup');
      mirror.dismissPopup();
    },
    // The page under it is as it was: not loaded again.
    ...same({
      launched: [],
      shows: home,
      popups: ['opened', 'closed by the user'],
      pageCommits: [home],
    }),
  },
  {
    name: 'target=_blank to the portal while a popup is open',
    home: `${popupButton(`https://${P}/page`)}<a id="tab" href="https://${P}/report" target="_blank">Report</a>`,
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(() => mirror.popupUrl() === `https://${P}/page`, 'the popup');
      await tap('#tab')(page);
    },
    // The link loads in the page, as without a popup; the popup stays over it.
    ...same({
      launched: [],
      shows: `https://${P}/report`,
      popup: `https://${P}/page`,
      popups: ['opened'],
    }),
  },
  {
    name: 'a popup whose page fails to load',
    home: popupButton(`https://${P}/flaky`),
    before: async (portal) => portal.breakPath('/flaky'),
    does: tap('#go'),
    // The app closes it, with a line in the device log; the page under it shows no error.
    android: {
      launched: [],
      shows: home,
      popups: ['opened', 'closed by the app'],
      warned: [`Could not load https://${P}/flaky in a popup: it is closed`],
      pageCommits: [home],
    },
    ios: {
      launched: [],
      shows: home,
      popups: ['opened', 'closed by the app'],
      warned: [`Could not load https://${P}/flaky in a popup: it is closed`],
      pageCommits: [home],
    },
  },
  {
    name: 'window.open(url, name) without features on a tap',
    home: `<button id="go" onclick="window.open('https://${P}/page', 'report')">Open</button>`,
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'an empty popup on a tap, then its location after a fetch',
    home: popupButton('', `fetch('/page').then(() => { w.location = 'https://${P}/report'; });`),
    does: tap('#go'),
    ...same({ launched: [], shows: home, popup: `https://${P}/report`, popups: ['opened'] }),
  },
];

export const scenarios: Scenario[] = [
  { name: 'the start page', home: '<h1>Portal</h1>', ...stays() },
  ...(
    [
      ['a portal page', `https://${P}/page`],
      ['a page under the portal', `https://hr.${P}/page`],
      ['the sign-in host', `https://${S}/page`],
      ['a fragment route of a portal page', `https://${P}/page#/payslips`],
    ] as const
  ).map(([name, url]) => ({
    name: `a link to ${name}`,
    home: link(url),
    does: tap('#go'),
    ...same({ launched: [], shows: url }),
  })),
  {
    name: 'a link to a part of the page on show',
    home: `${link('#part')}<h2 id="part">Part</h2>`,
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/#part` }),
  },
  {
    name: 'a portal page whose script steps back',
    home: link(`https://${P}/steps-back`),
    does: tap('#go'),
    ...stays(),
  },
  {
    name: 'a link to a JSON error from the portal',
    home: link(`https://${P}/api/leave`),
    does: tap('#go'),
    // Android shows what the server sent. iOS shows a main-frame error answer only where the
    // server is failing for now; this one is no web page, so it goes as a document, whose fetch
    // then fails, and the page that held the link stays: a JSON page has no way back.
    android: { launched: [], shows: `https://${P}/api/leave` },
    ios: {
      launched: [],
      shows: home,
      warned: [`Could not show https://${P}/api/leave: the server answered 404`],
    },
  },
  ...(
    [
      ['a foreign host', `https://${foreign}/page`],
      ['a fragment route of a foreign page', `https://${foreign}/page#/place/9`],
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
    name: 'a link to http: on the portal',
    home: link(`http://${P}/page`),
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'an intent:// link whose host is the portal',
    home: link(`intent://${P}/page#Intent;scheme=https;end`),
    does: tap('#go'),
    ...stays([`intent://${P}/page#Intent;scheme=https;end`]),
  },
  ...(
    [
      ['signed in', 'in', [staffUser], '/page'],
      ['cancelled', 'cancel', ['cancel'], '/staff-only'],
      [
        'a wrong password three times',
        'wrong',
        [1, 2, 3].map(() => ({ user: staffUser.user, password: 'wrong' })),
        '/staff-only',
      ],
    ] as const
  ).map(([name, label, answers, shows]) => {
    const intranet = `${label}.intranet.${P}`;
    return {
      name: `a link to a portal page behind HTTP sign-in, ${name}`,
      home: link(`https://${intranet}/staff-only`),
      does: async (page: Page, _portal: TestPortal, mirror: Mirror) => {
        mirror.signInAnswers = [...answers];
        await tap('#go')(page);
      },
      // The platform's dialog, each time it asks; the server's own page once the user gives up.
      ...same({
        launched: [],
        shows: `https://${intranet}${shows}`,
        native: answers.map(
          (answer) =>
            `sign-in dialog for ${intranet} (\u201CStaff\u201D): ${answer === 'cancel' ? 'Cancel' : 'Sign in'}`,
        ),
      }),
    };
  }),
  {
    name: 'a link to a foreign host answered after 250 ms',
    home: link(`https://${foreign}/page`),
    androidLockTimesOut: true,
    does: tap('#go'),
    // The outside page commits, and the app stops it at its page start and goes back; the
    // device gets the address once, from the late answer.
    android: {
      launched: [`https://${foreign}/page`],
      shows: home,
      outsideCommits: [`https://${foreign}/page`],
    },
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'a page that replaces itself with a foreign page, answered after 250 ms',
    home: `<script>if (!localStorage.replaced) { localStorage.replaced = '1'; setTimeout(() => location.replace('https://${foreign}/page'), 50); }</script>`,
    androidLockTimesOut: true,
    // With no history to go back in, the app starts a new web view at its last page.
    android: {
      launched: [`https://${foreign}/page`],
      shows: home,
      remounts: 1,
      outsideCommits: [`https://${foreign}/page`],
    },
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'a link to an outside page, then a form POST to the same address',
    home: `${link(`https://${foreign}/page`)}<form method="post" action="https://${foreign}/page"><button id="post">Send</button></form>`,
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(() => mirror.launched().length === 1, 'the first launch');
      await tap('#post')(page);
    },
    android: {
      launched: [`https://${foreign}/page`, `https://${foreign}/page`],
      shows: home,
      outsideCommits: [`https://${foreign}/page`],
    },
    ios: { launched: [`https://${foreign}/page`, `https://${foreign}/page`], shows: home },
  },
  {
    name: 'target=_blank to the portal',
    home: link(`https://${P}/page`, 'target="_blank"'),
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'target=_blank to a fragment route of a portal page',
    home: link(`https://${P}/page#/payslips`, 'target="_blank"'),
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page#/payslips` }),
  },
  {
    name: 'target=_blank to a foreign host',
    home: link(`https://${foreign}/page`, 'target="_blank"'),
    does: tap('#go'),
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'target=_blank to an attachment',
    home: link(`https://${P}/payslip.pdf`, 'target="_blank"'),
    does: tap('#go'),
    android: { launched: [], shows: home, native: [download(`https://${P}/payslip.pdf`, session)] },
    ios: { launched: [], shows: home, previewed: ['payslip.pdf: %PDF-1.4\n%%EOF\n'] },
  },
  {
    name: 'target=_blank to mailto:',
    home: link('mailto:payroll@example.org', 'target="_blank"'),
    does: tap('#go'),
    ...stays(['mailto:payroll@example.org']),
  },
  // An export the page made itself: its address (here a data: one, the same in every run) is
  // nothing an app outside can open. Android: the new window's address reaches the rule, which
  // only logs it, and the download listener refuses any address but http(s). iOS downloads it and
  // shows it in Quick Look itself, before the app is asked.
  {
    name: 'a file the page made, opened in a new window on a tap',
    home: `<button id="go" onclick="window.open('${pageText}')">Export</button>`,
    does: tap('#go'),
    android: {
      launched: [],
      shows: home,
      warned: [
        `Did not open ${loggedPageText}: the page made this file, and no app outside can open it`,
      ],
    },
    ios: {
      launched: [],
      shows: home,
      native: [`Quick Look: a file the page made, ${loggedPageText}`],
    },
  },
  {
    name: 'a file the page made, downloaded by a link',
    home: `<a id="go" href="${pageFile}" download="report.csv">Export</a>`,
    does: tap('#go'),
    android: { launched: [], shows: home, native: [`download listener refused ${pageFile}`] },
    ios: {
      launched: [],
      shows: home,
      native: [`Quick Look: a file the page made, ${loggedPageFile}`],
    },
  },
  {
    name: 'a form POST into a new window to a foreign host',
    home: `<form method="post" target="_blank" action="https://${foreign}/page"><button id="go">Send</button></form>`,
    does: tap('#go'),
    android: {
      launched: [],
      shows: home,
      known:
        'Android never asks about a POST, in a new window too: it loads in the hidden web view that react-native-webview gives the page, and nobody sees it or gets its address',
    },
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'window.open(url) on a tap',
    home: `<button id="go" onclick="window.open('https://${foreign}/page')">Open</button>`,
    does: tap('#go'),
    ...stays([`https://${foreign}/page`]),
  },
  {
    name: 'window.open to tel: on a tap',
    home: `<button id="go" onclick="window.open('tel:+15555550100')">Call</button>`,
    does: tap('#go'),
    ...stays(['tel:+15555550100']),
  },
  {
    name: 'window.open(url) without a tap',
    home: `<script>window.open('https://${foreign}/page');</script>`,
    ...stays(),
  },
  {
    name: 'window.open() on a tap, then its location after a fetch',
    home: `<button id="go" onclick="const w = window.open(); fetch('/page').then(() => { w.location = 'https://${P}/report'; })">Report</button>`,
    does: tap('#go'),
    // Android's web view makes no popup of a window without features: the app loads the report
    // in the page. iOS makes a popup of a window opened empty, and the report opens there.
    android: { launched: [], shows: `https://${P}/report` },
    ios: { launched: [], shows: home, popup: `https://${P}/report`, popups: ['opened'] },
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
    name: 'a redirect chain through the sign-in host back to the portal',
    home: link(`https://${P}/via-sign-in`),
    does: tap('#go'),
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'a redirect chain through the sign-in host out to an untrusted federated host',
    home: link(`https://${P}/federated`),
    does: tap('#go'),
    ...stays([`https://${federated}/login`]),
  },
  {
    name: 'the sign-in round trip (redirect, form POST, redirect back)',
    home: link(`https://${P}/sign-in`),
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(
        () => mirror.shown.url() === `https://${S}/authorize`,
        'the sign-in form',
      );
      await tap('#go')(page);
    },
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  ...(
    [
      ['the answer in the query', 'query', [signInForm]],
      ['the answer posted back', 'form_post', [signInForm, `https://${P}/sso/oidc/callback`]],
    ] as const
  ).map(([name, mode, posted]) => ({
    name: `the sign-in service's code flow, ${name}`,
    home: link(`https://${P}/sso/oidc?mode=${mode}`),
    does: (page: Page, _portal: TestPortal, mirror: Mirror) => signsIn(page, mirror),
    ...same({ launched: [], shows: account, posted: [...posted] }),
  })),
  {
    name: 'a SAML sign-in, its answer posted back',
    home: link(`https://${P}/sso/saml`),
    does: tap('#go'),
    ...same({ launched: [], shows: account, posted: [`https://${P}/sso/saml/acs`] }),
  },
  {
    name: 'a session that expired, signed in again',
    home: link(`https://${P}/sso/oidc?mode=query`),
    does: async (page, _portal, mirror, identity) => {
      await signsIn(page, mirror);
      await identity.expireSessions();
      // The portal sends the user back to the sign-in form, which asks again.
      await tap('#again')(page);
      await mirror.waitUntil(
        () => mirror.shownUrl().startsWith(`${idService}/interaction/`),
        'the sign-in form again',
      );
      await tap('#go')(page);
    },
    ...same({ launched: [], shows: account, posted: [signInForm, signInForm] }),
  },
  {
    name: 'a sign-out at the sign-in service',
    home: link(`https://${P}/sso/oidc?mode=query`),
    does: async (page, _portal, mirror) => {
      await signsIn(page, mirror);
      await tap('#sign-out')(page);
      await mirror.waitUntil(
        () => mirror.shownUrl().startsWith(`${idService}/session/end`),
        'the sign-out question',
      );
      await tap('#go')(page);
    },
    ...same({
      launched: [],
      shows: `https://${P}/sso/signed-out`,
      posted: [signInForm, `${idService}/session/end/confirm`],
    }),
  },
  {
    name: 'an untrusted federated sign-in from a page on show, then the app comes back',
    home: link(`https://${P}/sso/partner`),
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(() => mirror.launched().length === 1, 'the partner handed out');
      backToForeground(mirror);
    },
    ...same({ launched: [partnerSignIn(1)], shows: home, partnerSignIns: 1 }),
  },
  {
    name: 'a start sent on to an untrusted federated sign-in, then the app comes back',
    home: '<h1>Portal</h1>',
    // The portal remembers the user's partner and sends the start page straight on.
    before: async (portal) => portal.sendHomeTo('/sso/partner'),
    onBlank: backToForeground,
    // The screen stays blank and the return tries the start page again: the portal sends the user
    // on once more, to an address with a fresh state, where the user has just come back from.
    // It is not handed out again.
    ...same({ launched: [partnerSignIn(1)], shows: '', partnerSignIns: 2 }),
  },
  ...librarySignIns,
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
    name: "a page's script steps forward after Android's POST guard went back",
    home: `<form method="post" action="https://${foreign}/page" onsubmit="sessionStorage.posted = '1'"><button id="go">Send</button></form><script>if (sessionStorage.posted === '1') { sessionStorage.posted = '2'; setTimeout(() => history.forward(), 50); }</script>`,
    does: tap('#go'),
    // Android asks no rule about a history step: the outside entry that the POST left commits
    // again, right after the app went back from it. The app hands it out no second time and
    // starts anew at the start page instead of going back to a page that would step forward again.
    android: {
      launched: [`https://${foreign}/page`],
      shows: home,
      outsideCommits: [`https://${foreign}/page`, `https://${foreign}/page`],
      remounts: 1,
    },
    // iOS never committed the POST, so there is no entry to step forward to.
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'a page that posts a form to a foreign host as it loads',
    home: `<form id="f" method="post" action="https://${foreign}/page"></form><script>document.getElementById('f').submit();</script>`,
    // Android never asks about the POST, and the start page sends it again however the app
    // comes back to it: handed out once, the app starts anew once, and then leaves the screen
    // blank (no web view, so none of the outside page's scripts) until the next return to the
    // app, instead of looping. Nothing is coming, so the splash screen goes.
    android: {
      launched: [`https://${foreign}/page`],
      shows: '',
      outsideCommits: [`https://${foreign}/page`, `https://${foreign}/page`],
      remounts: 1,
    },
    ios: { launched: [`https://${foreign}/page`], shows: home },
  },
  {
    name: 'embedded frames: portal, foreign',
    home: `<iframe src="https://${P}/page"></iframe><iframe src="https://${embeds}/page"></iframe>`,
    android: { launched: [], shows: home },
    ios: { launched: [], shows: home, warned: [notOpened(`https://${embeds}/page`)] },
  },
  {
    name: 'embedded frames: about:blank, srcdoc',
    home: `<iframe src="about:blank"></iframe><iframe srcdoc="<p>inline</p>"></iframe>`,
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
    ios: { launched: [], shows: home, warned: [notOpened(`https://${embeds}/frame-script-tel`)] },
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
    android: { launched: [], shows: home, native: [download(`https://${P}/payslip.pdf`, session)] },
    ios: { launched: [], shows: home, previewed: ['payslip.pdf: %PDF-1.4\n%%EOF\n'] },
  },
  {
    name: 'a PDF the portal shows only to the signed-in session',
    home: link(`https://${P}/files/payslip.pdf`),
    does: tap('#go'),
    android: {
      launched: [],
      shows: home,
      native: [download(`https://${P}/files/payslip.pdf`, session)],
    },
    ios: { launched: [], shows: home, previewed: [`payslip.pdf: ${signedInPayslip}`] },
  },
  {
    name: 'a PDF inside a portal frame',
    home: `<iframe src="https://${P}/files/payslip.pdf"></iframe>`,
    android: {
      launched: [],
      shows: home,
      native: [download(`https://${P}/files/payslip.pdf`, session)],
    },
    // WebKit shows a PDF in a frame itself.
    ios: { launched: [], shows: home },
  },
  {
    name: 'a javascript: link',
    home: link("javascript:void(document.title='tapped')"),
    startsNoNavigation: true,
    does: async (page) => {
      await tap('#go')(page);
      await page.waitForFunction(() => document.title === 'tapped');
    },
    ...stays(),
  },
  {
    name: 'a load that fails, then the app comes back with the server up',
    home: '<h1>Portal</h1>',
    before: (portal) => portal.stop(),
    does: async (_page, portal, mirror) => {
      await portal.start();
      backToForeground(mirror);
    },
    ...same({ launched: [], shows: home, remounts: 1 }),
  },
  {
    name: 'a failed link load, then the app comes back',
    home: link(`https://${P}/flaky`),
    does: async (page, portal, mirror) => {
      portal.breakPath('/flaky');
      await tap('#go')(page);
      await mirror.waitUntil(() => mirror.failures.length > 0, 'the failure of /flaky');
      portal.mendPath('/flaky');
      backToForeground(mirror);
    },
    ...same({ launched: [], shows: `https://${P}/flaky`, remounts: 1 }),
  },
  {
    name: 'a failed link load, then a page loads, then the app comes back',
    // The page's own script goes on to a page 1 s after the tap, if the page is still there.
    home: link(
      `https://${P}/flaky`,
      `onclick="setTimeout(() => { location.href = '/page'; }, 1000)"`,
    ),
    does: async (page, portal, mirror) => {
      portal.breakPath('/flaky');
      await tap('#go')(page);
      await mirror.waitUntil(
        () =>
          mirror.commits.some(
            ({ url }) => url === `https://${P}/page` || url === `https://${P}/flaky`,
          ),
        'the page, or the error page of /flaky',
      );
      portal.mendPath('/flaky');
      backToForeground(mirror);
    },
    // Android shows its error page, where the script has gone: coming back loads the link again.
    android: { launched: [], shows: `https://${P}/flaky`, remounts: 1 },
    // WebKit keeps the page on show, whose script goes on: once a page has loaded, nothing failed.
    ios: { launched: [], shows: `https://${P}/page` },
  },
  {
    name: 'an empty 503, then the app comes back',
    home: link(`https://${P}/unavailable`),
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitUntil(
        () => mirror.shown.url() === `https://${P}/unavailable`,
        'the 503 page',
      );
      backToForeground(mirror);
    },
    // The server's page is shown as it sent it; a server failing for now is loaded again when
    // the app comes back.
    ...same({ launched: [], shows: `https://${P}/unavailable`, remounts: 1 }),
  },
  {
    name: 'a renderer crash',
    home: '<h1>Portal</h1>',
    does: async (_page, _portal, mirror) => {
      await mirror.shown.crash();
    },
    ...same({ launched: [], shows: home, remounts: 1 }),
  },
  {
    name: 'a portal link from outside while a page loads',
    home: link(`https://${P}/slow`),
    does: async (page, _portal, mirror) => {
      await tap('#go')(page);
      await mirror.waitFor(() => mirror.shown.loading.size > 0, 'the slow page loading');
      linkArrives(`https://${P}/page`)(mirror);
    },
    // The page on show goes to the link: no new web view.
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  {
    name: 'a portal link from outside that is a document',
    home: '<h1>Portal</h1>',
    does: async (_page, _portal, mirror) => linkArrives(`https://${P}/files/payslip.pdf`)(mirror),
    // The page on show goes to the link, and stays on show behind the download or the preview.
    android: {
      launched: [],
      shows: home,
      native: [download(`https://${P}/files/payslip.pdf`, session)],
    },
    ios: { launched: [], shows: home, previewed: [`payslip.pdf: ${signedInPayslip}`] },
  },
  {
    name: 'the same document link from outside, twice',
    home: '<h1>Portal</h1>',
    does: async (_page, _portal, mirror) => {
      linkArrives(`https://${P}/files/payslip.pdf`)(mirror);
      await mirror.waitUntil(
        () => mirror.native.length + documentViewer.viewDocument.mock.calls.length === 1,
        'the first document',
      );
      linkArrives(`https://${P}/files/payslip.pdf`)(mirror);
    },
    // No page loads after a download: the second tap is a new one, and gets the file again.
    android: {
      launched: [],
      shows: home,
      native: [
        download(`https://${P}/files/payslip.pdf`, session),
        download(`https://${P}/files/payslip.pdf`, session),
      ],
    },
    ios: {
      launched: [],
      shows: home,
      previewed: [`payslip.pdf: ${signedInPayslip}`, `payslip.pdf: ${signedInPayslip}`],
    },
  },
  {
    name: 'a link from outside to the sign-in host',
    home: '<h1>Portal</h1>',
    // Only portal links are taken in: the page stays, and nothing reaches the engine.
    startsNoNavigation: true,
    does: async (_page, _portal, mirror) => linkArrives(`https://${S}/page`)(mirror),
    ...stays(),
  },
  {
    name: 'the app started by a portal link',
    home: '<h1>Portal</h1>',
    before: async () => {
      // Once: the rows after this one (and its next run) start as the device usually does.
      launcher.getInitialURL.mockImplementationOnce(async () => `https://${P}/page`);
    },
    // The web view waits for the link and opens at it: the start page is never loaded.
    ...same({ launched: [], shows: `https://${P}/page` }),
  },
  ...popupScenarios,
  {
    name: 'a sign-in host frame on a portal page, after the sign-in host set its cookie',
    home: link(`https://${S}/sso-cookie`),
    does: tap('#go'),
    // The frame's cookie is a third-party one: Android's web view sends it, WebKit blocks it.
    android: { launched: [], shows: `https://${P}/sso-frame#cookie-sent` },
    ios: { launched: [], shows: `https://${P}/sso-frame#no-cookie` },
  },
];
