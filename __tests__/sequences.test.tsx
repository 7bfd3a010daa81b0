import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import {
  documentViewer,
  launcher,
  reportAppState,
  reportConnection,
  serveWeb,
} from '../test/device';
import { navigateTo, renderApp, settle } from '../test/screen';
import { portalHost, portalStartUrl, signInHost } from '../src/home';

const P = `https://${portalHost}`;
const outside = 'https://sso-tiles.example/launch';

/**
 * What the native web views showed, as the rows' events make them: each new web view starts with
 * its own history at its address; a page that starts or loads is on show; going back shows the
 * page before it. The screen's events are sent to the web view on show, or to the first one for a
 * web view that is gone.
 */
class Device {
  /** The first web view's callbacks, which its native side could still call once it is gone. */
  private _firstProps: Record<string, (event: object) => void> | undefined;
  private _view: ReactTestInstance | undefined;
  private _history: string[] = [];
  /** What the popup over the page has shown, while one is open. */
  popup: string[] | undefined;
  /** How many times the app closed the popup. */
  closedByApp = 0;
  /** The address each web view the app made started at, in order. */
  readonly sources: string[] = [];
  now = 1_000_000;

  sync() {
    const view = screen.UNSAFE_root.findAll((node) => String(node.type) === 'RNCWebView')[0];
    if (view === this._view) return;
    // No web view: a blank screen, nothing on show.
    if (view === undefined) {
      this._view = undefined;
      this._history = [];
      return;
    }
    this._view = view;
    // A popup goes with the web view that opened it.
    this.popup = undefined;
    this._firstProps ??= view.props;
    const { uri } = view.props.source as { uri: string };
    this._history = [uri];
    this.sources.push(uri);
  }

  get shows() {
    return this._history.at(-1);
  }

  visit(url: string) {
    if (this.shows !== url) this._history.push(url);
  }

  goBack() {
    if (this._history.length > 1) this._history.pop();
  }

  send(prop: string, nativeEvent: object, to: 'shown' | 'gone' = 'shown') {
    const props = to === 'gone' ? this._firstProps : this._view?.props;
    const handler = props?.[prop];
    if (!handler) throw new Error(`no ${prop}`);
    act(() => handler({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false }));
  }
}

type Step = (device: Device) => void | Promise<void>;

/**
 * The page opens a popup over itself (`onOpenWindow`, `isPopupOpened`), at no address: MSAL and
 * oidc-client-ts open an empty window first, then set its location.
 */
const opensPopup: Step = (device) => {
  device.popup = [];
  device.send('onOpenWindow', { targetUrl: '', isPopupOpened: true });
};
/** The popup asks about its main frame's `url`, from its own script; it loads if allowed. */
const popupAsks =
  (url: string): Step =>
  (device) => {
    const popup = device.popup;
    if (popup === undefined) throw new Error('no popup');
    if (navigateTo(url, { isTopFrame: true, navigationType: 'other' }, 'popup')) popup.push(url);
    // Android ends the refused load with a finish at its address.
    else if (Platform.OS === 'android') device.send('onLoadingFinish', popupPage(url));
  };
/** The popup's page loads: Android starts it first; iOS reports no start to the app. */
const popupLoads =
  (url: string): Step =>
  (device) => {
    if (Platform.OS === 'android') device.send('onLoadingStart', popupPage(url));
    device.send('onLoadingFinish', popupPage(url));
  };
/** Android starts an outside page in the popup without asking: the answer to a form it posted. */
const popupStartsUnasked =
  (url: string): Step =>
  (device) => {
    if (Platform.OS !== 'android') return;
    device.popup?.push(url);
    device.send('onLoadingStart', popupPage(url));
  };
const popupFails =
  (url: string): Step =>
  (device) => {
    if (Platform.OS === 'android') device.send('onLoadingFinish', popupPage(url));
    device.send('onLoadingError', {
      ...popupPage(Platform.OS === 'android' ? url : ''),
      code: -2,
      domain: 'net',
      description: 'offline',
    });
  };
/** The popup's page calls `window.close()`, or the user dismisses it: the platform says so. */
const popupCloses: Step = (device) => {
  device.popup = undefined;
  device.send('onCloseWindow', { url: '', isPopup: true });
};

const page = (url: string, canGoBack = true) => ({
  url,
  canGoBack,
  canGoForward: false,
  loading: false,
  title: '',
});
const popupPage = (url: string) => ({ ...page(url, false), isPopup: true });

/** The web view asks whether to load `url`, as a tap in the page. */
const ask =
  (url: string): Step =>
  () => {
    navigateTo(url);
  };
/** Android starts showing a page, asked about or not; iOS reports no page start to the app. */
const starts =
  (url: string, canGoBack = true, to: 'shown' | 'gone' = 'shown'): Step =>
  (device) => {
    if (Platform.OS !== 'android') return;
    if (to === 'shown') device.visit(url);
    device.send('onLoadingStart', { ...page(url, canGoBack), loading: true }, to);
  };
const loads =
  (url: string): Step =>
  (device) => {
    device.visit(url);
    device.send('onLoadingFinish', page(url));
  };
/** Android reports a main-frame load that the rule refused in time as finished (an aborted load). */
const aborted =
  (url: string): Step =>
  (device) => {
    if (Platform.OS === 'android') device.send('onLoadingFinish', page(url));
  };
/**
 * A failed main-frame load of a page the page on show went to. Android reports a load end first,
 * both at the failed address (`RNCWebViewClient.onReceivedError`); iOS reports the failure at the
 * page still on show (`_webView.URL`).
 */
const fails =
  (url: string, to: 'shown' | 'gone' = 'shown'): Step =>
  (device) => {
    // The page went there itself (a GET): both platforms ask about it first.
    if (to === 'shown') navigateTo(url, { isTopFrame: true, navigationType: 'other' });
    if (Platform.OS === 'android') device.send('onLoadingFinish', page(url), to);
    const reported = Platform.OS === 'android' ? url : to === 'shown' ? (device.shows ?? '') : '';
    device.send(
      'onLoadingError',
      { ...page(reported), code: -2, domain: 'net', description: 'offline' },
      to,
    );
  };
/** The server answers a main-frame load with `statusCode` (`onHttpError`). */
const answers =
  (url: string, statusCode: number): Step =>
  (device) =>
    device.send('onHttpError', { ...page(url), statusCode, description: '' });
/**
 * Android: a request failed for its certificate, reported as a sub-resource's while the page on
 * show stays; the cancelled navigation then finishes at its address.
 */
const certificateFails =
  (url: string): Step =>
  (device) => {
    device.send('onLoadingSubResourceError', { ...page(url), code: -11, description: 'ssl' });
    device.send('onLoadingFinish', page(url));
  };
const foreground: Step = () => act(() => reportAppState('active'));
/** The connection is lost and comes back. */
const networkBack: Step = () =>
  act(() => {
    reportConnection(false);
    reportConnection(true);
  });
const link =
  (url: string): Step =>
  async () => {
    act(() => DeviceEventEmitter.emit('url', { url }));
    await settle();
  };
/** iOS's report of a response it did not show; Android's download manager tells the app nothing. */
const document =
  (url: string): Step =>
  async (device) => {
    if (Platform.OS !== 'ios') return;
    device.send('onFileDownload', { downloadUrl: url, mimeType: 'application/pdf' });
    await settle();
  };
/** The system ends the renderer (Android) or the content process (iOS). */
const contentEnds =
  (url: string): Step =>
  (device) => {
    if (Platform.OS === 'android') device.send('onRenderProcessGone', { url, didCrash: false });
    else device.send('onContentProcessDidTerminate', page(url));
  };
const wait =
  (ms: number): Step =>
  (device) => {
    device.now += ms;
  };

type Row = {
  startLink?: string;
  steps: Step[];
  /** The page on show at the end; none where the screen is blank. */
  shows: string | undefined;
  /** What reached the device's launcher. */
  launched?: string[];
  /** The address of every web view the app made, the first included. */
  sources: string[];
  /** Where the app sent the page on show by script. */
  sent?: string[];
  previewed?: number;
  /** Lines the app wrote to the device log (`console.warn`). */
  warned?: string[];
  /** What the popup over the page shows at the end, if one is open. */
  popup?: string;
  /** How many times the app closed the popup. */
  closedByApp?: number;
};

const signIn = `https://${signInHost}/authorize?client_id=portal`;

const rows: [string, Row][] = [
  // 0. A popup the page opens over itself: it goes by the rule, and leaves the page as it was.
  [
    'a sign-in popup that opens empty, signs in and closes itself: the page stays as it was',
    {
      steps: [
        loads(portalStartUrl),
        opensPopup,
        popupAsks(signIn),
        popupLoads(signIn),
        popupAsks(`${P}/sso/callback?code=1`),
        popupLoads(`${P}/sso/callback?code=1`),
        popupCloses,
        foreground,
      ],
      shows: portalStartUrl,
      sources: [portalStartUrl],
    },
  ],
  [
    'a popup that shows its empty page first, then signs in: nothing handed out or closed',
    {
      steps: [
        loads(portalStartUrl),
        opensPopup,
        popupAsks('about:blank'),
        popupLoads('about:blank'),
        popupAsks(signIn),
        popupLoads(signIn),
      ],
      shows: portalStartUrl,
      sources: [portalStartUrl],
      popup: signIn,
    },
  ],
  [
    'a popup whose first address is outside: handed out once, and the empty popup closed',
    {
      steps: [loads(portalStartUrl), opensPopup, popupAsks(outside), popupCloses],
      shows: portalStartUrl,
      sources: [portalStartUrl],
      launched: [outside],
      closedByApp: 1,
    },
  ],
  [
    'a popup open over a page that failed: coming back reloads nothing under it',
    {
      steps: [
        loads(portalStartUrl),
        opensPopup,
        popupAsks(signIn),
        popupLoads(signIn),
        fails(`${P}/news`),
        foreground,
        networkBack,
      ],
      shows: portalStartUrl,
      sources: [portalStartUrl],
      popup: signIn,
    },
  ],
  [
    'a link from outside while a popup is open: the popup closes, and the page goes to the link',
    {
      steps: [
        loads(portalStartUrl),
        opensPopup,
        popupAsks(signIn),
        link(`${P}/leave/42`),
        popupCloses,
        loads(`${P}/leave/42`),
      ],
      shows: `${P}/leave/42`,
      sources: [portalStartUrl],
      sent: [`${P}/leave/42`],
      closedByApp: 1,
    },
  ],
  [
    'a popup whose page fails to load: it closes, with one line in the log, and the page stays',
    {
      steps: [loads(portalStartUrl), opensPopup, popupAsks(signIn), popupFails(signIn)],
      shows: portalStartUrl,
      sources: [portalStartUrl],
      closedByApp: 1,
      warned: [`Could not load ${signIn} in a popup: it is closed`],
    },
  ],
  [
    'a new window with no address yet, reported as a tab: nothing is handed out',
    {
      steps: [loads(portalStartUrl), (device) => device.send('onOpenWindow', { targetUrl: '' })],
      shows: portalStartUrl,
      sources: [portalStartUrl],
    },
  ],
  ...(Platform.OS === 'android'
    ? ([
        [
          'a popup whose form Android posts to an outside page: handed out once, the popup closed',
          {
            steps: [
              loads(portalStartUrl),
              opensPopup,
              popupAsks(signIn),
              popupLoads(signIn),
              popupStartsUnasked(outside),
            ],
            shows: portalStartUrl,
            sources: [portalStartUrl],
            launched: [outside],
            closedByApp: 1,
          },
        ],
      ] satisfies [string, Row][])
    : []),
  // 1. A failure ends with the next good load.
  [
    'a failure, then the page loads after all: coming back changes nothing',
    {
      steps: [fails(`${P}/news`), loads(`${P}/news`), foreground],
      shows: `${P}/news`,
      sources: [portalStartUrl],
    },
  ],
  [
    'a failure, then a link loads: coming back keeps the link page',
    {
      steps: [
        fails(`${P}/news`),
        link(`${P}/leave/42`),
        loads(`${P}/leave/42`),
        networkBack,
        foreground,
      ],
      shows: `${P}/leave/42`,
      sources: [portalStartUrl, `${P}/leave/42`],
    },
  ],
  [
    'a failure, then coming back: one new web view at the failed page, and no more',
    {
      steps: [fails(`${P}/news`), foreground, loads(`${P}/news`), foreground, networkBack],
      shows: `${P}/news`,
      sources: [portalStartUrl, `${P}/news`],
    },
  ],
  // 2. A new web view starts with no records; a web view that is gone changes nothing.
  [
    'a failure, then the renderer ends: the new web view carries no failure',
    {
      steps: [fails(`${P}/news`), contentEnds(`${P}/news`), foreground],
      shows: `${P}/news`,
      sources: [portalStartUrl, `${P}/news`],
    },
  ],
  [
    'late events from a web view that is gone: a failure and an outside page start',
    {
      steps: [
        fails(`${P}/news`),
        foreground,
        fails(`${P}/news`, 'gone'),
        starts(outside, true, 'gone'),
        foreground,
      ],
      shows: `${P}/news`,
      sources: [portalStartUrl, `${P}/news`],
    },
  ],
  // 3. Links from outside.
  [
    'a cold start with a portal link: the first web view opens the link',
    { startLink: `${P}/leave/42`, steps: [], shows: `${P}/leave/42`, sources: [`${P}/leave/42`] },
  ],
  [
    'a cold start with the same link twice (start link and url event): loaded once',
    {
      startLink: `${P}/leave/42`,
      steps: [link(`${P}/leave/42`), loads(`${P}/leave/42`)],
      shows: `${P}/leave/42`,
      sources: [`${P}/leave/42`],
    },
  ],
  [
    'a cold start with the sign-in host`s authorize link: the start page, nothing else',
    {
      startLink: `https://${signInHost}/common/oauth2/v2.0/authorize?redirect_uri=https://evil.example/`,
      steps: [],
      shows: portalStartUrl,
      sources: [portalStartUrl],
    },
  ],
  [
    'a link while a page is on show: that page goes to the link, in the same web view',
    {
      steps: [
        loads(`${P}/news`),
        link(`${P}/leave/42`),
        ask(`${P}/leave/42`),
        loads(`${P}/leave/42`),
      ],
      shows: `${P}/leave/42`,
      sources: [portalStartUrl],
      sent: [`${P}/leave/42`],
    },
  ],
  // 4. A link that is a document leaves a page on show.
  [
    'a link that is a document while a page is on show: the page stays',
    {
      steps: [
        loads(`${P}/news`),
        link(`${P}/files/payslip.pdf`),
        ask(`${P}/files/payslip.pdf`),
        document(`${P}/files/payslip.pdf`),
      ],
      shows: `${P}/news`,
      sources: [portalStartUrl],
      sent: [`${P}/files/payslip.pdf`],
      previewed: Platform.OS === 'ios' ? 1 : 0,
    },
  ],
  ...(Platform.OS === 'ios'
    ? ([
        [
          'a cold start with a link that is a document: the start page behind the preview',
          {
            startLink: `${P}/files/payslip.pdf`,
            steps: [document(`${P}/files/payslip.pdf`)],
            shows: portalStartUrl,
            sources: [`${P}/files/payslip.pdf`, portalStartUrl],
            previewed: 1,
          },
        ],
      ] satisfies [string, Row][])
    : []),
  // 5. Inside means a web address.
  [
    'a cleartext portal link in a page: its https form loads instead',
    {
      steps: [loads(`${P}/news`), ask(`http://${portalHost}/leave`), loads(`${P}/leave`)],
      shows: `${P}/leave`,
      sources: [portalStartUrl],
      sent: [`${P}/leave`],
    },
  ],
  [
    'a cleartext portal page that failed: coming back loads its https form',
    {
      steps: [fails(`http://${portalHost}/leave`), foreground],
      shows: `${P}/leave`,
      sources: [portalStartUrl, `${P}/leave`],
      // The rule is asked about the cleartext page first: the app sends the page to its https form.
      sent: [`${P}/leave`],
    },
  ],
  [
    'an intent address with the portal host: handed to the device',
    {
      steps: [loads(`${P}/news`), ask(`intent://${portalHost}/#Intent;scheme=https;end`)],
      shows: `${P}/news`,
      sources: [portalStartUrl],
      launched: [`intent://${portalHost}/#Intent;scheme=https;end`],
    },
  ],
  // 7. A content process that ends.
  [
    'the content process ends on a page: a new web view there, no reload, and no more',
    {
      steps: [
        ask(`${P}/news`),
        loads(`${P}/news`),
        contentEnds(`${P}/news`),
        foreground,
        networkBack,
      ],
      shows: `${P}/news`,
      sources: [portalStartUrl, `${P}/news`],
    },
  ],
  // 10. Only the start link is ever delivered twice: the same link again is the user's again.
  [
    'a link, another page loads first, the same link again, on its way or loaded: sent each time',
    {
      steps: [
        loads(`${P}/news`),
        link(`${P}/leave/42`),
        loads(`${P}/news/2`),
        link(`${P}/leave/42`),
        ask(`${P}/leave/42`),
        loads(`${P}/leave/42`),
        link(`${P}/leave/42`),
      ],
      shows: `${P}/leave/42`,
      sources: [portalStartUrl],
      sent: [`${P}/leave/42`, `${P}/leave/42`, `${P}/leave/42`],
    },
  ],
  ...(Platform.OS === 'android'
    ? ([
        // 8. Android's late answers.
        [
          'a refused link, then later a form posted to the same address: handed out twice',
          {
            steps: [loads(`${P}/forms`), ask(outside), wait(6000), starts(outside)],
            shows: `${P}/forms`,
            sources: [portalStartUrl],
            launched: [outside, outside],
          },
        ],
        [
          'a refused link, then right away a form posted to the same address: handed out twice',
          {
            steps: [loads(`${P}/forms`), ask(outside), aborted(outside), starts(outside)],
            shows: `${P}/forms`,
            sources: [portalStartUrl],
            launched: [outside, outside],
          },
        ],
        [
          'an answer too late: the page that starts anyway is not handed out again',
          {
            steps: [loads(`${P}/forms`), ask(outside), starts(outside)],
            shows: `${P}/forms`,
            sources: [portalStartUrl],
            launched: [outside],
          },
        ],
        [
          'a file the page made, answered too late: the page that starts anyway is stopped, and not handed out',
          {
            steps: [loads(`${P}/forms`), ask(`blob:${P}/1f2e`), starts(`blob:${P}/1f2e`)],
            shows: `${P}/forms`,
            sources: [portalStartUrl],
            launched: [],
            warned: [
              `Did not open blob:${P}/1f2e: the page made this file, and no app outside can open it`,
            ],
          },
        ],
        [
          'two answers too late, overlapping: each handed out once',
          {
            steps: [
              loads(`${P}/forms`),
              ask(outside),
              ask('https://www.example.org/'),
              starts(outside),
              starts('https://www.example.org/'),
            ],
            shows: `${P}/forms`,
            sources: [portalStartUrl],
            launched: [outside, 'https://www.example.org/'],
          },
        ],
        // 9. A page that sends itself out again when the web view goes back to it.
        [
          'a tile that posts itself out again after going back: once out, then the start page',
          {
            steps: [
              loads(`${P}/tiles/payroll`),
              starts(outside),
              starts(`${P}/tiles/payroll`),
              starts(outside),
              starts(portalStartUrl, false),
              loads(portalStartUrl),
            ],
            shows: portalStartUrl,
            sources: [portalStartUrl, portalStartUrl],
            launched: [outside],
          },
        ],
        [
          'back from an outside page, then a tap on it answered too late: back again, once out',
          {
            steps: [
              loads(`${P}/tiles/payroll`),
              starts(outside),
              starts(`${P}/tiles/payroll`),
              ask(outside),
              starts(outside),
            ],
            shows: `${P}/tiles/payroll`,
            sources: [portalStartUrl],
            launched: [outside, outside],
          },
        ],
        [
          'a start page that posts itself out: once out and anew, then a blank screen',
          {
            steps: [starts(outside, false), starts(portalStartUrl, false), starts(outside, false)],
            shows: undefined,
            sources: [portalStartUrl, portalStartUrl],
            launched: [outside],
          },
        ],
        // What single-page portals and empty error answers make Android send.
        [
          "an empty 503: the error, a finish, then Chromium's error page; coming back loads it again",
          {
            steps: [
              loads(`${P}/news`),
              ask(`${P}/busy`),
              answers(`${P}/busy`, 503),
              aborted(`${P}/busy`),
              starts(`${P}/busy`),
              foreground,
            ],
            shows: `${P}/busy`,
            sources: [portalStartUrl, `${P}/busy`],
          },
        ],
        [
          'a failure on show, then an empty 404 finishes before it starts: coming back replaces it',
          {
            steps: [
              fails(`${P}/news`),
              starts(`${P}/news`),
              answers(`${P}/old`, 404),
              aborted(`${P}/old`),
              starts(`${P}/old`),
              foreground,
            ],
            shows: `${P}/news`,
            sources: [portalStartUrl, `${P}/news`],
          },
        ],
        [
          "a server's failing page whose script sets a route: coming back loads it again",
          {
            steps: [
              answers(`${portalStartUrl}/`, 503),
              starts(`${portalStartUrl}/`, false),
              loads(`${portalStartUrl}/`),
              starts(`${P}/route`),
              foreground,
            ],
            shows: portalStartUrl,
            sources: [portalStartUrl, portalStartUrl],
          },
        ],
        [
          'a certificate error on a tap, then the page steps to a fragment: coming back opens it',
          {
            steps: [
              ask(`${P}/news`),
              starts(`${P}/news`),
              loads(`${P}/news`),
              ask(`https://${signInHost}/login`),
              certificateFails(`https://${signInHost}/login`),
              starts(`${P}/news#part`),
              loads(`${P}/news#part`),
              foreground,
            ],
            shows: `https://${signInHost}/login`,
            sources: [portalStartUrl, `https://${signInHost}/login`],
          },
        ],
        [
          'an outside page with no history: a new web view at the last app page',
          {
            steps: [ask(`${P}/news`), starts(`${P}/news`, false), starts(outside, false)],
            shows: `${P}/news`,
            sources: [portalStartUrl, `${P}/news`],
            launched: [outside],
          },
        ],
      ] satisfies [string, Row][])
    : []),
];

describe(`the screen across sequences of events on ${Platform.OS}`, () => {
  it.each(rows)('%s', async (_name, row) => {
    const device = new Device();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(Date, 'now').mockImplementation(() => device.now);
    jest.mocked(Commands.goBack).mockImplementation(() => device.goBack());
    // The platform reports the popup closed once the command has run (see `popupCloses`).
    jest.mocked(Commands.closeWindow).mockImplementation(() => {
      device.closedByApp += 1;
      device.popup = undefined;
    });
    serveWeb({ [`${P}/files/payslip.pdf`]: { body: '%PDF' } });
    if (row.startLink) launcher.getInitialURL.mockResolvedValueOnce(row.startLink);
    await renderApp();
    device.sync();
    await settle();
    device.sync();

    for (const step of row.steps) {
      await step(device);
      device.sync();
    }
    await settle();

    const sent = jest
      .mocked(Commands.injectJavaScript)
      .mock.calls.map(
        ([, script]) => /^window\.location\.assign\((".*")\);true;$/.exec(script)?.[1],
      )
      .map((json) => (json === undefined ? 'another script' : (JSON.parse(json) as string)));
    expect({
      shows: device.shows,
      launched: launcher.openURL.mock.calls.map(([url]) => url),
      sources: device.sources,
      sent,
      previewed: documentViewer.viewDocument.mock.calls.length,
      warned: warn.mock.calls.map((parts) => parts.join(' ')),
      popup: device.popup?.at(-1),
      closedByApp: device.closedByApp,
    }).toEqual({
      shows: row.shows,
      launched: row.launched ?? [],
      sources: row.sources,
      sent: row.sent ?? [],
      previewed: row.previewed ?? 0,
      warned: row.warned ?? [],
      popup: row.popup,
      closedByApp: row.closedByApp ?? 0,
    });
    expect(Commands.reload).not.toHaveBeenCalled();
  });
});
