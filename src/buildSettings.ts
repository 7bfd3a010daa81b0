// The host settings for deployers: README.md (The host settings), docs/inside-hosts.md.
/**
 * The build's reading of the deployment's settings: the same values that Metro writes into the
 * bundle, checked before any bundle or native project is made. Build time only: the app never
 * imports this file, so the Public Suffix List (tldts) and the `.env` loader stay out of its bundle.
 */
import { parseProjectEnv } from '@expo/env';
import { parse } from 'tldts';

import { entryDomain, placeholderPortalHost, readHosts, type Hosts } from './hostSettings';

/** Environment variables, as the build sees them. */
export type BuildVariables = Record<string, string | undefined>;

/**
 * A bad build setting. Expo's CLI prints an error of this name as its message alone, without the
 * config loader's stack (as it does for its own `ConfigError`).
 */
export class BuildSettingError extends Error {
  override name = 'ConfigError';
}

/** `read()`, with an error it throws made a `BuildSettingError` of the same message. */
export function asBuildSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new BuildSettingError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The variables of the project's `.env*` files, under those already set in `systemEnv` (which win,
 * as Expo's CLI loads them), for the mode that Metro bundles in: `NODE_ENV`, which every Expo
 * command sets before it bundles. `expo export` reads the app config before it sets it and then
 * bundles for production, its default.
 */
export function loadProjectEnv(
  projectRoot: string,
  systemEnv: BuildVariables = process.env,
): BuildVariables {
  const mode = systemEnv.NODE_ENV ?? 'production';
  const { env } = parseProjectEnv(projectRoot, { mode, silent: true, systemEnv });
  return { ...env, ...systemEnv };
}

/**
 * Whether `domain` is itself a public suffix, an entry of the Public Suffix List's ICANN or
 * private section (`com`, `co.uk`, `github.io`) under which anyone may register a name. A name
 * that only the list's default rule covers (a single label such as `intranet`) is none.
 */
export function isPublicSuffix(domain: string): boolean {
  const { publicSuffix, isIcann, isPrivate } = parse(domain, { allowPrivateDomains: true });
  return publicSuffix === domain && (isIcann === true || isPrivate === true);
}

/** Names that never reach a real server (RFC 2606 and 6761), and any host under them. */
const reservedNames = ['example', 'test', 'invalid', 'localhost'];

function isReservedName(host: string): boolean {
  return reservedNames.some((name) => host === name || host.endsWith(`.${name}`));
}

/** Whether this is a store build: EAS Build sets the profile's name. */
export function isStoreBuild(variables: BuildVariables): boolean {
  return variables.EAS_BUILD_PROFILE === 'production';
}

/**
 * The hosts, validated as the build does: each a bare host name (an extra one may be `*.domain`),
 * none a public suffix, and in a store build none the placeholder or a reserved name. Throws a
 * `BuildSettingError` that names the variable and the entry.
 */
export function readBuildHosts(variables: BuildVariables): Hosts {
  const hosts = asBuildSetting(() => readHosts(variables));
  const entries: [string, string][] = [
    ['EXPO_PUBLIC_PORTAL_HOST', hosts.portalHost],
    ['EXPO_PUBLIC_SIGN_IN_HOST', hosts.signInHost],
    ...hosts.extraInsideHosts.map((entry): [string, string] => [
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      entry,
    ]),
  ];
  for (const [variable, entry] of entries) {
    const domain = entryDomain(entry);
    if (isPublicSuffix(domain)) {
      throw new BuildSettingError(
        `${variable} must not be a public suffix (nor a wildcard over one), under which anyone may register a site that would then run inside the app; got ${JSON.stringify(entry)}.`,
      );
    }
    if (isStoreBuild(variables) && isReservedName(domain)) {
      const what = entry === placeholderPortalHost ? 'the placeholder' : 'a reserved name';
      throw new BuildSettingError(
        `${variable} must be a real host name in a store build (EAS_BUILD_PROFILE=production); got ${JSON.stringify(entry)}, ${what}.`,
      );
    }
  }
  return hosts;
}
