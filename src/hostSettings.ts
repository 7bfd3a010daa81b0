// The host settings for deployers: README.md (The host settings), docs/inside-hosts.md.
/**
 * The host settings of a deployment: the forms each one takes, and the error that stops the build
 * for any other value. The build checks them here (`src/buildSettings.ts`) before it makes a
 * bundle, so the app reads them without checking again (`src/hosts.ts`). Build time only.
 */
import { domainToASCII } from 'node:url';

import { defaultSignInHost, placeholderPortalHost, type Hosts, type HostVariables } from './hosts';

export { defaultSignInHost, placeholderPortalHost, type Hosts, type HostVariables };

// One or more dot-separated labels of letters, digits and inner hyphens: a bare host name,
// with no scheme, user, port, path, query, fragment or white space.
const bareHostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

const hostForm = 'a bare host name such as portal.example.com';
const entryForm = `${hostForm}, or *.example.com for the hosts under a domain`;

function hostError(variable: string, form: string, value: string): Error {
  // A non-ASCII name is written in its punycode form, which the message shows.
  const ascii = /[^\x00-\x7f]/.test(value) ? domainToASCII(value) : '';
  const hint = ascii ? ` Write a non-ASCII name in its punycode form: ${ascii}.` : '';
  return new Error(
    `${variable} must be ${form} (no scheme, port, path or spaces); got ${JSON.stringify(value)}.${hint}`,
  );
}

/**
 * Returns `value` in lower case when it is a bare host name, and throws an error that names the
 * variable and the bad value otherwise, so that a wrong value stops the build instead of
 * producing an app that opens the wrong address.
 */
export function validateHostName(variable: string, value: string): string {
  if (!bareHostName.test(value)) throw hostError(variable, hostForm, value);
  return value.toLowerCase();
}

/** The prefix of an extra inside host entry that names the hosts under a domain. */
const wildcardPrefix = '*.';

function isWildcardEntry(entry: string): boolean {
  return entry.startsWith(wildcardPrefix);
}

/** The domain an extra inside host entry names: the host itself, or the one of a `*.domain`. */
export function entryDomain(entry: string): string {
  return isWildcardEntry(entry) ? entry.slice(wildcardPrefix.length) : entry;
}

/**
 * Whether `host` is an IP address to the URL parser (`new URL`), as the web view reads it: a
 * last label that is a number, decimal or `0x` hexadecimal (`10.0.0.5`, `2130706433`, `0x7f.1`).
 */
export function isIpAddress(host: string): boolean {
  const last = host.replace(/\.$/, '').split('.').pop() ?? '';
  return /^(\d+|0x[0-9a-f]*)$/i.test(last);
}

/**
 * Returns an extra inside host entry in lower case: a bare host name (that host only) or
 * `*.domain` (the hosts under `domain`, not `domain` itself). A domain that is an IP address
 * would name addresses, which have no hosts under them.
 */
export function validateHostEntry(variable: string, entry: string): string {
  const domain = entryDomain(entry);
  const isAddressWildcard = domain !== entry && isIpAddress(domain);
  if (!bareHostName.test(domain) || isAddressWildcard) {
    throw hostError(variable, entryForm, entry);
  }
  return entry.toLowerCase();
}

/**
 * Reads a comma-separated list of extra inside host entries (white space around the commas is
 * allowed); empty or unset means none. A bad entry throws an error that names the variable and
 * the entry, and an empty entry its position.
 */
export function validateHostList(variable: string, value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((raw, index) => {
    const entry = raw.trim();
    if (entry === '') {
      throw new Error(
        `${variable} must list host names separated by commas; entry ${index + 1} is empty in ${JSON.stringify(value)}.`,
      );
    }
    return validateHostEntry(variable, entry);
  });
}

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
