import { deferred, launcher } from '../test/device';
import { watchLaunches } from '../test/launches';
import {
  HomeScreenState,
  NavigationDecision,
  portalHost,
  portalStartUrl,
  safeMargins,
  signInHost,
} from './home';

const { navigate, prevent } = NavigationDecision;
const P = portalHost;
const S = signInHost;

describe('the navigation rule', () => {
  const cases: [string, string, NavigationDecision][] = [
    // Portal and sign-in pages stay inside, whatever the scheme, port, path, query or fragment.
    ['the start address', portalStartUrl, navigate],
    ['a portal page with path, query and fragment', `https://${P}/pay/slips?y=2026#top`, navigate],
    ['the portal host in capitals', `https://${P.toUpperCase()}/Home`, navigate],
    ['a host under the portal', `https://files.${P}/doc.pdf`, navigate],
    ['a portal page on another port', `https://${P}:8443/`, navigate],
    ['a portal page with user info', `https://staff@${P}/`, navigate],
    ['the portal host with a trailing backslash path', `https://${P}\\evil.example/`, navigate],
    ['an encoded slash in user info before the portal', `https://evil.example%2F@${P}/`, navigate],
    ['a host under the portal with an encoded dot', `https://files%2e${P}/`, navigate],
    ['the sign-in page', `https://${S}/common/oauth2/v2.0/authorize?client_id=x`, navigate],
    ['a host under the sign-in host', `https://eu.${S}/`, navigate],
    // Everything else goes to the device.
    ['another web site', 'https://www.example.org/', prevent],
    ['a host that begins with the portal name', `https://${P}.evil.example/`, prevent],
    ['a host that ends with the portal name without a dot', `https://evil${P}/`, prevent],
    ['a host that begins with the sign-in name', `https://${S}.evil.example/`, prevent],
    ['the portal name as user info', `https://${P}@evil.example/`, prevent],
    ['the portal name as user and password', `https://${P}:pw@evil.example/`, prevent],
    ['a backslash before the portal name', `https://evil.example\\@${P}/`, prevent],
    ['a percent-encoded slash before the portal name', `https://${P}%2F@evil.example/`, prevent],
    ['a percent-encoded slash inside the host', `https://${P}%2F.evil.example/`, prevent],
    ['the portal name in the path', `https://evil.example/${P}/`, prevent],
    ['the portal name in the query', `https://evil.example/?next=https://${P}/`, prevent],
    ['the portal name in the fragment', `https://evil.example/#${P}`, prevent],
    ['an IPv4 literal', 'https://192.0.2.10/', prevent],
    ['an IPv6 literal', 'https://[2001:db8::1]/', prevent],
    ['an invalid port', `https://${P}:99999/`, prevent],
    // The device's URL parser does no Unicode mapping, so no look-alike matches a trusted host
    // (the web view itself reports hosts in their ASCII form).
    ['a Cyrillic look-alike of the portal', `https://${P.replace('e', '\u0435')}/`, prevent],
    ['a full-width look-alike of the portal', `https://\uff52${P.slice(1)}/`, prevent],
    ['a mail link', `mailto:payroll@${P}`, prevent],
    ['a phone link', 'tel:+15555550100', prevent],
    ['a text message link', 'sms:+15555550100', prevent],
    ['a script address', `javascript:location='https://${P}/'`, prevent],
    ['the blank page', 'about:blank', prevent],
    ['a scheme alone', 'https:', prevent],
    ['a scheme without a host', 'https://', prevent],
    ['empty text', '', prevent],
    ['text that is no address', 'not a url', prevent],
    ['an address with a space in the host', `https://${P} x/`, prevent],
  ];

  it.each(cases)('%s: %s is %s', async (_name, url, expected) => {
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    expect(state.decideNavigation({ url, isMainFrame: true })).toBe(expected);
    // Prevented addresses go to the device exactly as the web view reported them; kept ones never.
    expect(launches.urls()).toEqual(expected === prevent ? [url] : []);
    await launches.settled();
  });

  it.each([
    ['a data address', 'data:text/html,<script>alert(1)</script>', 'data:text/html,…'],
    ['a blob address of the portal', `blob:https://${P}/4f1c`, `blob:https://${P}/4f1c`],
  ])('prevents %s, a file the page made, and hands it to no one', async (_name, url, logged) => {
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(state.decideNavigation({ url, isMainFrame: true })).toBe(prevent);

    expect(launches.urls()).toEqual([]);
    expect(warn.mock.calls).toEqual([
      [`Did not open ${logged}: the page made this file, and no app outside can open it`],
    ]);
    await launches.settled();
  });

  it.each([
    ['the page, whatever started it', { isMainFrame: true, isUserAction: false }, true],
    ['a frame the user tapped in', { isMainFrame: false, isUserAction: true }, true],
    ['a frame that says nothing of who started it', { isMainFrame: false }, true],
    ['a frame that went by itself', { isMainFrame: false, isUserAction: false }, false],
  ])('decides for %s as for the page, and hands it out: %s', async (_name, request, launched) => {
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(state.decideNavigation({ url: `https://${P}/frame`, ...request })).toBe(navigate);
    expect(state.decideNavigation({ url: 'https://ads.example/', ...request })).toBe(prevent);

    expect(launches.urls()).toEqual(launched ? ['https://ads.example/'] : []);
    expect(warn).toHaveBeenCalledTimes(launched ? 0 : 1);
    await launches.settled();
  });
});

describe('the navigation rule on other schemes of the app hosts', () => {
  it.each([
    ['a cleartext portal page', `http://${P}/pay?y=1#top`, `https://${P}/pay?y=1#top`],
    ['a cleartext sign-in page', `http://${S}/common`, `https://${S}/common`],
    ['an Android intent', `intent://${P}/#Intent;scheme=https;package=x;end`, null],
    ['a file transfer address', `ftp://${P}/pub/`, null],
    ['a web socket address', `wss://${P}/live`, null],
    ['an app scheme', `staffchat://${P}/room/1`, null],
  ])('prevents %s: loads its https form (%s) or hands it out', async (_name, url, secure) => {
    const state = new HomeScreenState();
    const launches = watchLaunches();

    expect(state.decideNavigation({ url, isMainFrame: true })).toBe(prevent);

    expect(launches.urls()).toEqual(secure === null ? [url] : []);
    await launches.settled();
  });
});

describe('opening an outside address', () => {
  const url = 'https://www.example.org/help';

  it('opens it on the device when some app can', async () => {
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    state.decideNavigation({ url, isMainFrame: true });
    await launches.outcome(0);

    expect(launcher.canOpenURL).toHaveBeenCalledWith(url);
    expect(launcher.openURL).toHaveBeenCalledWith(url);
  });

  it('fails with "Could not launch " and the address when no app can', async () => {
    launcher.canOpenURL.mockResolvedValue(false);
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    state.decideNavigation({ url: 'tel:+15555550100', isMainFrame: true });

    await expect(launches.outcome(0)).rejects.toThrow(
      expect.objectContaining({ message: 'Could not launch tel:+15555550100' }),
    );
    expect(launcher.openURL).not.toHaveBeenCalled();
  });

  it('ends the same way when the device answers that it did not open it', async () => {
    launcher.openURL.mockResolvedValue(false);
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    state.decideNavigation({ url, isMainFrame: true });

    await expect(launches.outcome(0)).resolves.toBeUndefined();
  });

  it.each([
    ['asking whether it can open', 'canOpenURL'],
    ['opening', 'openURL'],
  ] as const)('passes on a failure of the device while %s', async (_step, call) => {
    launcher[call].mockRejectedValue(new Error('No Activity found to handle Intent'));
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    state.decideNavigation({ url, isMainFrame: true });

    await expect(launches.outcome(0)).rejects.toThrow('No Activity found to handle Intent');
  });

  it('passes on the launcher refusing an empty address', async () => {
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();

    expect(state.decideNavigation({ url: '', isMainFrame: true })).toBe(prevent);

    await expect(launches.outcome(0)).rejects.toThrow('Invalid URL: cannot be empty');
  });

  it('lets several launches run at once, each to its own end', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    launcher.canOpenURL
      .mockReturnValueOnce(answers[0]!.promise)
      .mockReturnValueOnce(answers[1]!.promise)
      .mockReturnValueOnce(answers[2]!.promise);
    const state = new HomeScreenState(jest.fn());
    const launches = watchLaunches();
    const urls = ['https://a.example/', 'mailto:x@b.example', 'https://c.example/'];

    // Each decision comes back at once, while its launch is still waiting for the device.
    for (const u of urls)
      expect(state.decideNavigation({ url: u, isMainFrame: true })).toBe(prevent);

    answers[2]!.resolve(true);
    answers[1]!.resolve(false);
    answers[0]!.resolve(true);

    await expect(launches.outcome(2)).resolves.toBeUndefined();
    await expect(launches.outcome(1)).rejects.toThrow('Could not launch mailto:x@b.example');
    await expect(launches.outcome(0)).resolves.toBeUndefined();
    expect(launcher.openURL.mock.calls).toEqual([['https://c.example/'], ['https://a.example/']]);
  });
});

describe('the safe margin', () => {
  it.each([
    ['no intrusion', { top: 0, right: 0, bottom: 0, left: 0 }, [16, 16, 16, 16]],
    [
      'a status bar smaller than the margin',
      { top: 12, right: 0, bottom: 0, left: 0 },
      [16, 16, 16, 16],
    ],
    ['a notch and a home indicator', { top: 59, right: 0, bottom: 34, left: 0 }, [59, 16, 34, 16]],
    ['a side notch in landscape', { top: 0, right: 0, bottom: 21, left: 59 }, [16, 16, 21, 59]],
  ])(
    'with %s the web view keeps top, right, bottom, left %j',
    (_name, insets, [top, right, bottom, left]) => {
      expect(safeMargins(insets)).toEqual({
        paddingTop: top,
        paddingRight: right,
        paddingBottom: bottom,
        paddingLeft: left,
      });
    },
  );
});

describe('the navigation rule with extra inside hosts', () => {
  /** The rule as built with EXPO_PUBLIC_EXTRA_INSIDE_HOSTS set to `extra`. */
  function ruleWith(extra: string) {
    process.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS = extra;
    try {
      let home: typeof import('./home') | undefined;
      jest.isolateModules(() => {
        home = jest.requireActual<typeof import('./home')>('./home');
      });
      if (!home) throw new Error('the screen module did not load');
      return new home.HomeScreenState(jest.fn());
    } finally {
      delete process.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS;
    }
  }

  const state = ruleWith('adfs.example.com, login.live.com');

  it.each([
    ['the portal, still first', portalStartUrl, navigate],
    ['the sign-in host, still', `https://${S}/common`, navigate],
    ['an extra host', 'https://adfs.example.com/adfs/ls/?wa=wsignin1.0', navigate],
    ['an extra host in capitals', 'https://LOGIN.LIVE.COM/login.srf', navigate],
    // An entry names one host exactly; hosts under it need a `*.` entry (see addresses.test.ts).
    ['a host under an extra host', 'https://eu.login.live.com/', prevent],
    ['a host that begins with an extra host', 'https://adfs.example.com.evil.example/', prevent],
    ['a host that ends with an extra name without a dot', 'https://evillogin.live.com/', prevent],
    ['the domain above an extra host', 'https://live.com/', prevent],
    ['a sibling of an extra host', 'https://www.example.com/', prevent],
    ['an extra host as user info', 'https://login.live.com@evil.example/', prevent],
    ['an extra host in the path', 'https://evil.example/adfs.example.com', prevent],
    ['a trailing dot after an extra host', 'https://adfs.example.com./', prevent],
  ])('%s: %s is %s', (_name, url, expected) => {
    expect(state.decideNavigation({ url, isMainFrame: true })).toBe(expected);
  });
});
