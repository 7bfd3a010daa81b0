import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { reportAppState, splashScreen } from '../test/device';
import {
  describeOn,
  failLoad,
  finishLoad,
  navigateTo,
  nativeWebView,
  sendWebViewEvent,
  startApp,
} from '../test/screen';
import { portalHost, portalStartUrl } from '../src/home';
import { main } from '../src/main';
import { splashTimeLimitMs } from '../src/splash';

const errorView = () => screen.queryByText('Error loading page');

describe(`the splash screen on ${Platform.OS}`, () => {
  // The clock stays fake for the whole file: switched back to the real one before the testing
  // library's own clean-up after each test, that clean-up waits forever. `setImmediate` stays
  // real, so the device can answer which link started the app.
  beforeAll(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterAll(() => jest.useRealTimers());

  it.each([
    ['the first page has loaded', () => finishLoad(portalStartUrl), false],
    ['the first load has failed, for the error view', () => failLoad(portalStartUrl), true],
  ])('is held from start and goes once, when %s', async (_name, firstLoadEnds, showsError) => {
    main();
    expect(splashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splashScreen.setOptions.mock.calls).toEqual([[{ fade: true, duration: 300 }]]);
    expect(splashScreen.hide).not.toHaveBeenCalled();

    // The first render already asks for the start page, behind the splash screen.
    await startApp();
    expect(nativeWebView().props.source).toEqual({ uri: portalStartUrl });
    expect(splashScreen.hide).not.toHaveBeenCalled();

    firstLoadEnds();
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(errorView() !== null).toBe(showsError);

    // Later loads, a failure, a new web view and the time limit bring nothing back.
    finishLoad(`https://${portalHost}/news`);
    failLoad(`https://${portalHost}/news`);
    const before = nativeWebView();
    act(() => reportAppState('active'));
    expect(nativeWebView()).not.toBe(before);
    finishLoad(`https://${portalHost}/news`);
    act(() => jest.advanceTimersByTime(splashTimeLimitMs));
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(splashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  it('goes once at the time limit when the first page neither loads nor fails', async () => {
    main();
    await startApp();

    act(() => jest.advanceTimersByTime(splashTimeLimitMs - 1));
    expect(splashScreen.hide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);

    finishLoad(portalStartUrl);
    failLoad(portalStartUrl);
    act(() => jest.advanceTimersByTime(splashTimeLimitMs));
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);
  });

  // Android ends a navigation that the rule refused or that the app stopped with a finished load
  // at that address (Chromium's web view reports an aborted main-frame load as finished).
  describeOn('android', 'after a navigation Android ends with a finished load', () => {
    it.each([
      [
        'a phone link the rule refused',
        () => {
          // A page the user taps in has started.
          sendWebViewEvent('onLoadingStart', {
            url: portalStartUrl,
            canGoBack: false,
            canGoForward: false,
            loading: true,
            title: '',
          });
          navigateTo('tel:+15555550100');
        },
        'tel:+15555550100',
      ],
      [
        'an outside page the app stopped',
        () =>
          act(() =>
            nativeWebView().props.onLoadingStart({
              nativeEvent: {
                url: 'https://forms.example/thanks',
                canGoBack: true,
                canGoForward: false,
                loading: true,
                title: '',
              },
            }),
          ),
        'https://forms.example/thanks',
      ],
    ])('stays for %s, and goes when the portal page loads', async (_name, navigation, endedUrl) => {
      main();
      await startApp();

      navigation();
      finishLoad(endedUrl);
      expect(splashScreen.hide).not.toHaveBeenCalled();

      finishLoad(portalStartUrl);
      expect(splashScreen.hide).toHaveBeenCalledTimes(1);
    });
  });
});
