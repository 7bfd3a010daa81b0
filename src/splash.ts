// The splash screen's part in the look: docs/look.md.
/**
 * The native splash screen, held from start until the portal's first page can be seen, so that a
 * start never shows an empty web view (a white flash at night). It goes once, for good: a later
 * page or a new web view never brings it back.
 */
import { isRunningInExpoGo } from 'expo';
import { hide, preventAutoHideAsync, setOptions } from 'expo-splash-screen';

/** The longest the splash screen waits for the first page, so a slow portal never hides the app. */
export const splashTimeLimitMs = 5000;

/** The pending time limit while the splash screen is held; unset once it has gone. */
let timeLimit: ReturnType<typeof setTimeout> | undefined;

/**
 * Keeps the splash screen up past the first render, until `hideSplashScreen` or the time limit.
 * Called before the app's first render: the splash screen goes by itself once the first frame is
 * drawn unless it is held by then.
 */
export function holdSplashScreen(): void {
  void preventAutoHideAsync();
  // iOS fades only when asked to; Android always fades, for this long. Expo Go does not take
  // the options and would only warn.
  if (!isRunningInExpoGo()) setOptions({ fade: true, duration: 300 });
  // A new hold (a new start in the same JavaScript runtime) replaces the last one's time limit.
  clearTimeout(timeLimit);
  timeLimit = setTimeout(hideSplashScreen, splashTimeLimitMs);
}

/** Hides the splash screen if it is still held; from then on it does nothing. */
export function hideSplashScreen(): void {
  if (timeLimit === undefined) return;
  clearTimeout(timeLimit);
  timeLimit = undefined;
  hide();
}
