/**
 * The hosts whose pages stay inside the app, which a deployment fixes at build time. The build has
 * checked these very values before it made the bundle (`src/hostSettings.ts`, through the app
 * config), so the app only reads them: in lower case, a list split at its commas.
 */

/** Placeholder portal host: deployers replace it (see README) before building for the stores. */
export const placeholderPortalHost = 'replace-with-your-portal.example';

/** Sign-in host of Microsoft's online sign-in service. */
export const defaultSignInHost = 'login.microsoftonline.com';

export type Hosts = {
  /** Host name of the staff portal; the app opens https://<portalHost> first. */
  portalHost: string;
  /** Host name of the single-sign-on provider's sign-in pages. */
  signInHost: string;
  /**
   * Further hosts that stay inside, such as a federated sign-in service; usually none. Each entry
   * is a host (that host only) or `*.domain` (the hosts under `domain`).
   */
  extraInsideHosts: string[];
};

export type HostVariables = {
  EXPO_PUBLIC_PORTAL_HOST?: string;
  EXPO_PUBLIC_SIGN_IN_HOST?: string;
  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS?: string;
};

/** The hosts from checked variables, with the committed defaults for those unset. */
export function readCheckedHosts(variables: HostVariables): Hosts {
  const extra = variables.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS ?? '';
  return {
    portalHost: (variables.EXPO_PUBLIC_PORTAL_HOST ?? placeholderPortalHost).toLowerCase(),
    signInHost: (variables.EXPO_PUBLIC_SIGN_IN_HOST ?? defaultSignInHost).toLowerCase(),
    extraInsideHosts: extra.trim()
      ? extra.split(',').map((entry) => entry.trim().toLowerCase())
      : [],
  };
}

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` into the app's bundle
// at build time only where it is written out like this.
export const hosts: Hosts = readCheckedHosts({
  EXPO_PUBLIC_PORTAL_HOST: process.env.EXPO_PUBLIC_PORTAL_HOST,
  EXPO_PUBLIC_SIGN_IN_HOST: process.env.EXPO_PUBLIC_SIGN_IN_HOST,
  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: process.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS,
});
