import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StatusBar } from 'react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { launcher, reportAppState, reportConnection } from '../test/device';
import { watchLaunches } from '../test/launches';
import {
  type IosNavigation,
  describeOn,
  failLoad,
  finishLoad,
  navigateTo,
  nativeWebView,
  reportInsets,
  settle,
  startApp,
  styledAncestor,
} from '../test/screen';
import { portalHost, portalStartUrl, signInHost } from '../src/home';

describe(`the portal screen on ${Platform.OS}`, () => {
  it('opens the portal start address with the fixed web view settings', async () => {
    await startApp();
    const props = nativeWebView().props;

    expect(props.source).toEqual({ uri: portalStartUrl });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      allowsLinkPreview: false,
      webviewDebuggingEnabled: false,
      messagingEnabled: false,
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
    // Android draws the page with a real native view; iOS keeps the component's default.
    expect(props.androidLayerType).toBe(Platform.OS === 'android' ? 'none' : undefined);
  });

  it('keeps the web view clear of a notch and home indicator, and 16 from the other edges', async () => {
    await startApp({ top: 59, right: 0, bottom: 34, left: 0 });

    expect(styledAncestor('paddingTop')).toMatchObject({
      paddingTop: 59,
      paddingRight: 16,
      paddingBottom: 34,
      paddingLeft: 16,
    });
    expect(styledAncestor('backgroundColor').backgroundColor).toBe('rgba(255, 255, 255, 1)');
  });

  it.each([
    ['a portal page', `https://${portalHost}/news`, true],
    ['a page under the portal', `https://hr.${portalHost}/leave`, true],
    ['an outside page', 'https://www.example.org/', false],
    ['a mail link', `mailto:helpdesk@${portalHost}`, false],
  ])('answers the native side for %s', async (_name, url, expected) => {
    const launches = watchLaunches();
    await startApp();

    expect(navigateTo(url)).toBe(expected);
    await settle();

    // What is not loaded reaches the app's own launcher, exactly as reported, and only it asks the
    // device: the library's allow-list hands nothing on by itself.
    expect(launches.urls()).toEqual(expected ? [] : [url]);
    expect(launcher.canOpenURL.mock.calls).toEqual(expected ? [] : [[url]]);
    expect(launcher.openURL.mock.calls).toEqual(expected ? [] : [[url]]);
  });

  it('redraws for a new theme, size or insets without reloading the page', async () => {
    await startApp();
    const before = nativeWebView();
    const source: unknown = before.props.source;
    const statusBarStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;
    expect(statusBarStyle()).toBe('dark-content');

    reportInsets({ top: 0, right: 59, bottom: 21, left: 59 });
    act(() => DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'dark' }));

    expect(styledAncestor('backgroundColor').backgroundColor).toBe('rgba(0, 0, 0, 1)');
    expect(statusBarStyle()).toBe('light-content');
    expect(styledAncestor('paddingTop')).toMatchObject({
      paddingTop: 16,
      paddingLeft: 59,
      paddingRight: 59,
    });
    expect(nativeWebView()).toBe(before);
    expect(nativeWebView().props.source).toBe(source);
  });
});

describe(`paths around the rule on ${Platform.OS}`, () => {
  const openWindow = (targetUrl: string) =>
    act(() => nativeWebView().props.onOpenWindow({ nativeEvent: { targetUrl } }));
  const injected = () =>
    jest.mocked(Commands.injectJavaScript).mock.calls.map(([, script]) => script);

  it('keeps multiple-window support on, so new windows reach the app', async () => {
    await startApp();
    expect(nativeWebView().props.hasOnOpenWindowEvent).toBe(true);
    if (Platform.OS === 'android')
      expect(nativeWebView().props.setSupportMultipleWindows).toBe(true);
  });

  it('loads a portal page asked for in a new window in the one web view', async () => {
    const launches = watchLaunches();
    await startApp();

    openWindow(`https://${portalHost}/forms?id="1"`);
    await settle();

    expect(injected()).toEqual([
      `window.location.assign("https://${portalHost}/forms?id=\\"1\\"");true;`,
    ]);
    expect(launches.urls()).toEqual([]);
  });

  it('hands an outside page asked for in a new window to the device', async () => {
    await startApp();

    openWindow('https://www.example.org/terms');
    await settle();

    expect(injected()).toEqual([]);
    expect(launcher.openURL.mock.calls).toEqual([['https://www.example.org/terms']]);
  });

  it('never runs a script address from a new-window request, whatever its host', async () => {
    const launches = watchLaunches();
    await startApp();
    const script = `javascript://${portalHost}/%0Afetch('https://evil.example/?'+document.cookie)`;

    openWindow(script);
    await settle();

    // Not a web page, so outside: the device gets it as reported, and no app opens it.
    expect(injected()).toEqual([]);
    expect(launches.urls()).toEqual([script]);
  });

  // An export or a payslip the page made: a blob: lives only in the web view, and a data:
  // address carries the file itself, which the log leaves out.
  const blob = `blob:https://${portalHost}/6f1c2a9e-0b7d-4c55-9b3e-2f8d1a7c4e10`;
  it.each([
    ['a page going to a blob: address', blob, 'page', blob],
    ['a new window at a blob: address', blob, 'window', blob],
    [
      'a new window at a data: address',
      'data:application/pdf;base64,JVBERi0x',
      'window',
      'data:application/pdf;base64,…',
    ],
    [
      'a page going to a data: address in upper case',
      'DATA:text/csv,a%2Cb',
      'page',
      'DATA:text/csv,…',
    ],
  ])('never hands out a file the page made: %s', async (_name, url, how, logged) => {
    const launches = watchLaunches();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startApp();

    if (how === 'page') expect(navigateTo(url)).toBe(false);
    else openWindow(url);
    await settle();

    expect(launches.urls()).toEqual([]);
    expect(injected()).toEqual([]);
    expect(warn.mock.calls).toEqual([
      [`Did not open ${logged}: the page made this file, and no app outside can open it`],
    ]);
  });

  it('prevents an address the parser cannot read and hands it on as reported', async () => {
    const launches = watchLaunches();
    launcher.canOpenURL.mockResolvedValue(false);
    await startApp();

    expect(navigateTo('https://[portal/')).toBe(false);

    expect(launches.urls()).toEqual(['https://[portal/']);
    await expect(launches.outcome(0)).rejects.toThrow('Could not launch https://[portal/');
  });

  // The web view went to /news by a tap, then to /news/sent, which its form led to (on iOS, a
  // form's page is known as one; Android asks nothing about a post).
  const news = `https://${portalHost}/news`;
  const visit = (pages: 'none' | 'news' | 'news, then a form') => {
    if (pages === 'none') return;
    navigateTo(news);
    finishLoad(news);
    if (pages === 'news') return;
    if (Platform.OS === 'ios') {
      navigateTo(`${news}/sent`, { isTopFrame: true, navigationType: 'formsubmit' });
    }
    finishLoad(`${news}/sent`);
  };

  if (Platform.OS === 'ios') {
    it.each([
      ['the page it showed', news, 'news', news],
      ['the page it showed, at another fragment', `${news}#latest`, 'news', `${news}#latest`],
      [
        'the page before, where a form led to the one it showed',
        `${news}/sent`,
        'news, then a form',
        news,
      ],
      ['the start address when it showed none', '', 'none', portalStartUrl],
    ] as const)(
      'replaces a web view whose content process iOS ended, at %s',
      async (_n, url, pages, expected) => {
        await startApp();
        const before = nativeWebView();
        visit(pages);

        act(() =>
          before.props.onContentProcessDidTerminate({
            nativeEvent: { url, title: '', loading: false, canGoBack: false, canGoForward: false },
          }),
        );

        // A reload would post a form again, and show the component's white loading view.
        expect(nativeWebView()).not.toBe(before);
        expect(nativeWebView().props.source).toEqual({ uri: expected });
        expect(Commands.reload).not.toHaveBeenCalled();
      },
    );
  } else {
    it.each([
      ['the page it showed', news, 'news', news],
      [
        'the page before, where a form led to the one it showed',
        `${news}/sent`,
        'news, then a form',
        news,
      ],
      ['the start address when it showed none', undefined, 'none', portalStartUrl],
      [
        'the start address when it showed an outside page',
        'https://evil.example/',
        'none',
        portalStartUrl,
      ],
    ] as const)(
      'replaces a web view whose renderer Android ended, at %s',
      async (_name, url, pages, expected) => {
        await startApp();
        const before = nativeWebView();
        visit(pages);

        act(() => before.props.onRenderProcessGone({ nativeEvent: { url, didCrash: false } }));

        expect(nativeWebView()).not.toBe(before);
        expect(nativeWebView().props.source).toEqual({ uri: expected });
        expect(Commands.reload).not.toHaveBeenCalled();
      },
    );
  }
});

describeOn('ios', 'embedded frames on iOS', () => {
  const frame = (navigationType: string): IosNavigation => ({ isTopFrame: false, navigationType });
  const page = (navigationType: string): IosNavigation => ({ isTopFrame: true, navigationType });

  it.each([
    ['a portal frame', `https://${portalHost}/widgets/news`, frame('other'), true, false],
    ['a third-party embed', 'https://video.example/embed/1', frame('other'), false, false],
    // Frames the page makes itself take its origin; Android never asks about them.
    ['a blank frame', 'about:blank', frame('other'), true, false],
    ['a source-document frame', 'about:srcdoc', frame('other'), true, false],
    ['the page itself at a blank page', 'about:blank', page('other'), false, true],
    ['a frame script sending a phone link', 'tel:+15555550100', frame('other'), false, false],
    ['a tap on a link in a frame', 'https://maps.example/place/9', frame('click'), false, true],
    ['a form sent from a frame', 'https://forms.example/send', frame('formsubmit'), false, true],
    ['the page itself going elsewhere', 'https://www.example.org/', page('other'), false, true],
  ])('%s (loads inside: %s, opens on the device: %s)', async (_name, url, ios, loads, opens) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startApp();

    expect(navigateTo(url, ios)).toBe(loads);
    await settle();

    expect(launcher.openURL.mock.calls).toEqual(opens ? [[url]] : []);
    // What a frame asked for by itself is written to the device log, so a deployer can see it.
    const logged = !loads && !opens;
    expect(warn.mock.calls).toEqual(
      logged ? [[`Did not open ${url}: an embedded frame asked for it without a tap`]] : [],
    );
  });
});

describe(`a page that fails to load on ${Platform.OS}`, () => {
  const errorView = () => screen.queryByText('Error loading page');

  it.each([
    ['the app coming back to the foreground', () => reportAppState('active')],
    [
      'the connection coming back',
      () => {
        reportConnection(false);
        reportConnection(true);
      },
    ],
  ])('is loaded again on %s, and the error view goes', async (_trigger, trigger) => {
    await startApp();
    const failed = nativeWebView();
    failLoad(`https://${portalHost}/news`);
    expect(errorView()).not.toBeNull();

    act(trigger);

    expect(nativeWebView()).not.toBe(failed);
    expect(nativeWebView().props.source).toEqual({ uri: `https://${portalHost}/news` });
    expect(errorView()).toBeNull();
  });

  it.each([
    ['an outside page', 'https://captive.example/login'],
    ['no address at all', ''],
  ])('after failing on %s, the start address is loaded', async (_name, url) => {
    await startApp();
    failLoad(url);

    act(() => reportAppState('active'));

    expect(nativeWebView().props.source).toEqual({ uri: portalStartUrl });
  });

  it('waits for the next trigger after failing again, and does nothing without a failure', async () => {
    await startApp();
    const first = nativeWebView();
    act(() => reportAppState('background'));
    act(() => reportAppState('active'));
    act(() => reportConnection(true));
    expect(nativeWebView()).toBe(first);

    failLoad(`https://${portalHost}/news`);
    act(() => reportConnection(false));
    expect(nativeWebView()).toBe(first);
    act(() => reportAppState('active'));
    const second = nativeWebView();
    expect(second).not.toBe(first);

    failLoad(`https://${portalHost}/news`);
    expect(nativeWebView()).toBe(second);
    act(() => reportConnection(true));
    const third = nativeWebView();
    expect(third).not.toBe(second);

    act(() => reportAppState('active'));
    act(() => reportConnection(true));
    expect(nativeWebView()).toBe(third);
  });

  it('is not loaded again when the network changes but the connection was never lost', async () => {
    await startApp();
    // Both platforms report a network that is up as soon as the app listens, before a page fails.
    act(() => reportConnection(true));
    const first = nativeWebView();
    failLoad(`https://${portalHost}/news`);

    // Android reports each change of the network's capabilities with the whole state.
    act(() => reportConnection(true));
    act(() => reportConnection(true));
    expect(nativeWebView()).toBe(first);

    act(() => reportConnection(false));
    act(() => reportConnection(true));
    expect(nativeWebView()).not.toBe(first);
  });
});

describe(`a page that ${Platform.OS} starts without the rule's consent`, () => {
  /** Reports a main-frame page start the way the native side does. */
  const startPage = (url: string, canGoBack: boolean) =>
    act(() =>
      nativeWebView().props.onLoadingStart({
        nativeEvent: { url, canGoBack, canGoForward: false, loading: true, title: '' },
      }),
    );
  const stoppedAndBack = () => [
    jest.mocked(Commands.stopLoading).mock.calls.length,
    jest.mocked(Commands.goBack).mock.calls.length,
  ];
  const outside = 'https://forms.example/thanks';

  if (Platform.OS === 'android') {
    it('stops an outside page that a form post opened, goes back and hands it out once', async () => {
      await startApp();
      startPage(`https://${portalHost}/forms/leave`, false);
      const webView = nativeWebView();

      startPage(outside, true);
      await settle();

      expect(stoppedAndBack()).toEqual([1, 1]);
      expect(nativeWebView()).toBe(webView);
      expect(launcher.openURL.mock.calls).toEqual([[outside]]);
    });

    it('goes back from a page the rule answered too late, without handing it out again', async () => {
      await startApp();
      expect(navigateTo(outside)).toBe(false);

      startPage(outside, true);
      await settle();

      expect(stoppedAndBack()).toEqual([1, 1]);
      expect(launcher.openURL.mock.calls).toEqual([[outside]]);
    });

    it.each([
      ['the last app page it showed', `https://${portalHost}/news`, `https://${portalHost}/news`],
      ['the start address when it showed none', undefined, portalStartUrl],
    ])('with no history to go back in, starts anew at %s', async (_name, lastInside, expected) => {
      await startApp();
      // The page went there by a GET, which Android asks the rule about.
      if (lastInside) {
        navigateTo(lastInside);
        startPage(lastInside, false);
      }
      const webView = nativeWebView();

      startPage(outside, false);
      await settle();

      expect(nativeWebView()).not.toBe(webView);
      expect(nativeWebView().props.source).toEqual({ uri: expected });
      expect(Commands.goBack).not.toHaveBeenCalled();
      expect(launcher.openURL.mock.calls).toEqual([[outside]]);
    });
  }

  it.each([
    ['a portal page', `https://${portalHost}/news`],
    ['a sign-in page', `https://${signInHost}/common/login`],
    ...(Platform.OS === 'ios' ? [['an outside page, which iOS never loads unasked', outside]] : []),
  ])('leaves %s alone', async (_name, url) => {
    await startApp();
    const webView = nativeWebView();

    startPage(url, true);
    await settle();

    expect(stoppedAndBack()).toEqual([0, 0]);
    expect(nativeWebView()).toBe(webView);
    expect(launcher.openURL).not.toHaveBeenCalled();
  });
});

describe(`links that open the app on ${Platform.OS}`, () => {
  // Only https portal addresses: Android hands the app any address an intent names.
  const links = [
    ['a portal link', `https://${portalHost}/leave/requests/42?tab=2#notes`, true],
    ['a link under the portal', `https://hr.${portalHost}/payslips`, false],
    ['a sign-in link', `https://${signInHost}/common/oauth2/v2.0/authorize?redirect_uri=x`, false],
    ['a cleartext portal link', `http://${portalHost}/leave`, false],
    ['a portal link on another port', `https://${portalHost}:8443/leave`, false],
    ['an outside link', 'https://www.example.org/', false],
    ['a script address with the portal host', `javascript://${portalHost}/%0Aalert(1)`, false],
    ['an address the parser cannot read', 'https://[portal/', false],
  ] as const;

  it.each(links)(
    'loads %s that started the app only if it is an https portal page',
    async (_n, url, inside) => {
      launcher.getInitialURL.mockResolvedValueOnce(url);
      await startApp();
      await settle();

      expect(nativeWebView().props.source).toEqual({ uri: inside ? url : portalStartUrl });
      // Nothing goes back to the device, which would bounce it between the browser and the app.
      expect(launcher.canOpenURL).not.toHaveBeenCalled();
      expect(launcher.openURL).not.toHaveBeenCalled();
    },
  );

  it.each(links)(
    'loads %s that arrives while the app runs only if it is an https portal page',
    async (_n, url, inside) => {
      await startApp();
      await settle();
      const webView = nativeWebView();

      act(() => DeviceEventEmitter.emit('url', { url }));
      await settle();

      if (inside) expect(nativeWebView()).not.toBe(webView);
      else expect(nativeWebView()).toBe(webView);
      expect(nativeWebView().props.source).toEqual({ uri: inside ? url : portalStartUrl });
      expect(launcher.canOpenURL).not.toHaveBeenCalled();
      expect(launcher.openURL).not.toHaveBeenCalled();
    },
  );

  it('starts at the portal when no link started the app', async () => {
    const launches = watchLaunches();
    await startApp();
    const webView = nativeWebView();
    await settle();

    expect(nativeWebView()).toBe(webView);
    expect(nativeWebView().props.source).toEqual({ uri: portalStartUrl });
    expect(launches.urls()).toEqual([]);
  });
});
