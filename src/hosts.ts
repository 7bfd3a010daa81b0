/**
 * The hosts whose pages stay inside the app, which a deployment fixes at build time. The app reads
 * them here; the build checks the same values first (`src/buildSettings.ts`), with the same rules.
 */
import { readHosts, type Hosts } from './hostSettings';

export * from './hostSettings';

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` into the app's bundle
// at build time only where it is written out like this.
export const hosts: Hosts = readHosts({
  EXPO_PUBLIC_PORTAL_HOST: process.env.EXPO_PUBLIC_PORTAL_HOST,
  EXPO_PUBLIC_SIGN_IN_HOST: process.env.EXPO_PUBLIC_SIGN_IN_HOST,
  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: process.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS,
});
