import { HomeScreenState } from '../src/home';

type Launching = { _launchURL(url: string): Promise<void> };

/**
 * Watches the outside launches that the navigation rule starts (without changing them), so a test
 * can see which addresses reached the app's own launcher and wait for each launch's outcome.
 */
export function watchLaunches() {
  const spy = jest.spyOn(HomeScreenState.prototype as unknown as Launching, '_launchURL');
  return {
    urls: () => spy.mock.calls.map(([url]) => url),
    outcome: (index: number): Promise<void> => {
      const result = spy.mock.results[index];
      if (result?.type !== 'return') throw new Error(`no launch number ${index}`);
      return result.value;
    },
    settled: () => Promise.allSettled(spy.mock.results.map((result) => result.value)),
  };
}
