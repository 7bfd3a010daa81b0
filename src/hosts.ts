/**
 * The hosts whose pages stay inside the app, which a deployment fixes at build time. They are read
 * here, and only here, by the app, by the app config and by the tests, so all three agree on the
 * same values.
 */

/** Placeholder portal host: deployers replace it (see README) before building for the stores. */
export const placeholderPortalHost = 'replace-with-your-portal.example';

/** Sign-in host of Microsoft's online sign-in service. */
export const defaultSignInHost = 'login.microsoftonline.com';

// One or more dot-separated labels of letters, digits and inner hyphens: a bare host name,
// with no scheme, user, port, path, query, fragment or white space.
const bareHostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * Returns `value` in lower case when it is a bare host name, and throws an error that names the
 * variable and the bad value otherwise, so that a wrong value stops the build instead of
 * producing an app that opens the wrong address.
 */
export function validateHostName(variable: string, value: string): string {
  if (!bareHostName.test(value)) {
    throw new Error(
      `${variable} must be a bare host name such as portal.example.com (no scheme, port, path or spaces); got ${JSON.stringify(value)}.`,
    );
  }
  return value.toLowerCase();
}

/**
 * Reads a comma-separated list of bare host names (white space around the commas is allowed);
 * empty or unset means none. A bad entry throws an error that names the variable and the entry.
 */
export function validateHostList(variable: string, value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((entry) => validateHostName(variable, entry.trim()));
}

export type Hosts = {
  /** Host name of the staff portal; the app opens https://<portalHost> first. */
  portalHost: string;
  /** Host name of the single-sign-on provider's sign-in pages. */
  signInHost: string;
  /** Further hosts that stay inside, such as a federated sign-in service; usually none. */
  extraInsideHosts: string[];
};

type HostVariables = {
  EXPO_PUBLIC_PORTAL_HOST?: string;
  EXPO_PUBLIC_SIGN_IN_HOST?: string;
  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS?: string;
};

/** Validates the host variables, falling back to the committed defaults when one is unset. */
export function readHosts(variables: HostVariables): Hosts {
  return {
    portalHost: validateHostName(
      'EXPO_PUBLIC_PORTAL_HOST',
      variables.EXPO_PUBLIC_PORTAL_HOST ?? placeholderPortalHost,
    ),
    signInHost: validateHostName(
      'EXPO_PUBLIC_SIGN_IN_HOST',
      variables.EXPO_PUBLIC_SIGN_IN_HOST ?? defaultSignInHost,
    ),
    extraInsideHosts: validateHostList(
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      variables.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS,
    ),
  };
}

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` into the app's bundle
// at build time only where it is written out like this.
export const hosts: Hosts = readHosts({
  EXPO_PUBLIC_PORTAL_HOST: process.env.EXPO_PUBLIC_PORTAL_HOST,
  EXPO_PUBLIC_SIGN_IN_HOST: process.env.EXPO_PUBLIC_SIGN_IN_HOST,
  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: process.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS,
});
