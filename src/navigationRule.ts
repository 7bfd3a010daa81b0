// The rule in words, with a diagram: docs/navigation.md.
/**
 * The navigation rule: for every address the web view asks about, whether it loads inside the app,
 * and what becomes of it if not. The one place it is decided; the screen (`screenEvents.ts`) acts
 * on its answer, and `decideNavigation` (`home.tsx`) gives it to the web view.
 */
import type { PlatformOSType } from 'react-native';

import {
  type Address,
  isFrameOwnDocument,
  isInsideAddress,
  isPageMadeAddress,
  readAddress,
  secureInsideAddress,
} from './addresses';
import type { Hosts } from './hosts';

/** What the web view asks about before it loads an address. */
export type PageRequest = {
  url: string;
  isMainFrame: boolean;
  /** Whether the user started it (a tap, a form sent); left out where the platform does not say. */
  isUserAction?: boolean;
  /** What started it, where the platform says (iOS): `click` for a link, `formsubmit` for a form. */
  navigationType?: string;
};

/**
 * The rule's answer for one address: `load` it (an app page as a web address, or a frame's own
 * document); `loadSecure`, the `https:` form of an `http:` app page in the main frame, since the
 * platforms refuse cleartext; `refuse` it silently (such a page in a frame, or one with no `https:`
 * form); `handOut` to the device as reported; or `logOnly`, for an embedded frame that asked for
 * an outside address without a tap, and for a file the page made (`blob:`, `data:`), which no app
 * outside can open.
 */
export type NavigationAnswer =
  | { kind: 'load' }
  | { kind: 'loadSecure'; url: string }
  | { kind: 'refuse' }
  | { kind: 'handOut' }
  | { kind: 'logOnly' };

/** What the web view is told: load the address inside the app, or not at all. */
export enum NavigationDecision {
  navigate = 'navigate',
  prevent = 'prevent',
}

/**
 * The rule, for `request`, whose address the caller may have read already. It reads nothing of an
 * address but its scheme and host, so it answers in bounded time whatever the address's length.
 */
export function navigationRule(
  hosts: Hosts,
  request: PageRequest,
  address: Address = readAddress(request.url),
): NavigationAnswer {
  const { isMainFrame } = request;
  if (isInsideAddress(address, hosts)) {
    if (address.protocol === 'https:') return { kind: 'load' };
    const secure = secureInsideAddress(address, hosts);
    return isMainFrame && secure !== null
      ? { kind: 'loadSecure', url: secure }
      : { kind: 'refuse' };
  }
  if (!isMainFrame && isFrameOwnDocument(address)) return { kind: 'load' };
  if (isPageMadeAddress(address)) return { kind: 'logOnly' };
  return isMainFrame || request.isUserAction !== false ? { kind: 'handOut' } : { kind: 'logOnly' };
}

/** The navigation kinds that iOS reports for what the user did, as opposed to a page's own script. */
const userActions = new Set(['click', 'formsubmit']);

/** What react-native-webview reports before a load (`onShouldStartLoadWithRequest`'s event). */
export type NativeRequest = { url: string; isTopFrame?: boolean; navigationType?: string };

/**
 * The request the rule reads from what the web view reported. Only iOS says what started a
 * navigation: Android's navigation type is always "other".
 */
export function pageRequestOf(native: NativeRequest, os: PlatformOSType): PageRequest {
  const { url, isTopFrame, navigationType } = native;
  return {
    url,
    isMainFrame: isTopFrame ?? true,
    ...(os === 'ios' && navigationType !== undefined
      ? { isUserAction: userActions.has(navigationType), navigationType }
      : {}),
  };
}
