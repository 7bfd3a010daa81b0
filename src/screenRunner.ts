import type { WebView, WebViewProps } from 'react-native-webview';

import type { DocumentDownload } from './documents';
import type { Hosts } from './hosts';
import {
  type Effect,
  initialScreen,
  type ScreenEvent,
  type ScreenState,
  type Step,
  step,
} from './screenEvents';

/** A web view to show: which one it is, and its settings, the address it starts at included. */
export type WebViewMount = { generation: number; props: WebViewProps };

/** Asks the screen for a new web view, or for none (see `HomeScreen`). */
export type Mount = (webView: WebViewMount | null) => void;

/** What the effects ask of the screen and the device. */
export type ScreenDevice = {
  /** Shows a web view, or none. */
  mount: Mount;
  /** The settings of the `generation`th web view, made at `url`, with the error view or without. */
  webViewProps: (generation: number, url: string, isErrorViewShown: boolean) => WebViewProps;
  /** Hands `url` to the device, without waiting. */
  handOut: (url: string) => void;
  /** Shows an app page's document. */
  preview: (download: DocumentDownload) => void;
  /** Ends the splash screen, if it still shows. */
  hideSplashScreen: () => void;
};

/**
 * The screen's records and the one web view controller the app keeps: each event goes through
 * `step`, and its effects are carried out here, in order.
 */
export class ScreenRunner {
  private _screen: ScreenState = initialScreen;

  /**
   * The controller of the web view on show: it sends the page to a link from outside or to a page
   * that asked for a new window, and turns back from an outside page that Android started without
   * asking the rule.
   */
  private _webView: WebView<object> | null = null;

  constructor(
    private readonly _hosts: Hosts,
    private readonly _device: ScreenDevice,
  ) {}

  /** The web view on show's number (0 before the first): what its events name. */
  get generation(): number {
    return this._screen.generation;
  }

  /** Hands the mounted web view to the runner (a callback ref), or `null` when it goes. */
  readonly attachWebView = (webView: WebView<object> | null): void => {
    this._webView = webView;
  };

  send(event: ScreenEvent): Step {
    const result = step(this._hosts, this._screen, event);
    this._screen = result.state;
    for (const effect of result.effects) this._carryOut(effect);
    return result;
  }

  private _carryOut(effect: Effect): void {
    const device = this._device;
    switch (effect.type) {
      case 'mount':
        return device.mount({
          generation: effect.generation,
          props: device.webViewProps(effect.generation, effect.url, true),
        });
      case 'blank':
        // Nothing is coming to show: the splash screen would only hide the blank screen.
        device.mount(null);
        return device.hideSplashScreen();
      case 'errorView':
        // The same web view (the same key), with the component's error view or without it.
        return device.mount({
          generation: effect.generation,
          props: device.webViewProps(effect.generation, effect.url, effect.isShown),
        });
      case 'handOut':
        return device.handOut(effect.url);
      case 'goTo':
        // Only `https:` app pages come here, so no script address ever runs in the page.
        return this._webView?.injectJavaScript(
          `window.location.assign(${JSON.stringify(effect.url)});true;`,
        );
      case 'stopLoading':
        return this._webView?.stopLoading();
      case 'goBack':
        return this._webView?.goBack();
      case 'preview':
        return device.preview(effect.download);
      case 'log':
        return console.warn(effect.message);
      case 'hideSplashScreen':
        return device.hideSplashScreen();
      case 'closeWindow':
        return this._webView?.closeWindow();
    }
  }
}
