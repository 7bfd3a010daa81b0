// The host settings for deployers: README.md (The host settings), docs/inside-hosts.md.
/**
 * The build's reading of the deployment's settings: the same values that Metro writes into the
 * bundle, checked before any bundle or native project is made. Build time only: the app never
 * imports this file, so the Public Suffix List (tldts) and the `.env` loader stay out of its bundle.
 */
import { parseEnv, parseProjectEnv } from '@expo/env';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { guardedProfile, readEasJson, settingsInProfile } from './easProfiles';
import {
  entryDomain,
  isIpAddress,
  placeholderPortalHost,
  readHosts,
  type Hosts,
} from './hostSettings';
import { readOpenPortalLinks } from './portalLinks';
import { isPublicSuffix, publicSuffixUnder } from './publicSuffixes';

export { isPublicSuffix };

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

/** The settings of the app's identity, which only the app config reads (never Metro). */
const identityPrefix = 'APP_';

/**
 * The variables of the project's `.env*` files, under those already set in `systemEnv` (which win,
 * as Expo's CLI loads them), for the mode that Metro bundles in: `NODE_ENV`, which every Expo
 * command sets before it bundles. `expo export` reads the app config before it sets it and then
 * bundles for production, its default.
 *
 * The identity settings (`APP_*`) of the committed `.env` count even with EXPO_NO_DOTENV set:
 * eas-cli reads the app config with it (`expo config --json` under EXPO_NO_DOTENV=1, in
 * expo/eas-cli's `packages/eas-cli/src/project/expoConfig.ts`), and every eas-cli command needs
 * the EAS project and the app IDs. Metro never reads these, so no bundle can differ from them.
 */
export function loadProjectEnv(
  projectRoot: string,
  systemEnv: BuildVariables = process.env,
): BuildVariables {
  const mode = systemEnv.NODE_ENV ?? 'production';
  const { env } = parseProjectEnv(projectRoot, { mode, silent: true, systemEnv });
  return { ...committedIdentity(projectRoot), ...env, ...systemEnv };
}

/**
 * The project's `.env` files that reach the machine that builds, each with its variables (the
 * later file winning), for the mode of a store build (production), with `variables` (the EAS
 * environment variables and the profile's `env`) for the `${...}` they expand; `variables` win
 * over them all. The machine gets the project as git has it, so the `.env*.local` files, which
 * git ignores, stay behind.
 */
export function builderEnvFiles(
  projectRoot: string,
  variables: BuildVariables,
): { name: string; variables: BuildVariables }[] {
  return builderFileNames
    .filter((name) => existsSync(join(projectRoot, name)))
    .map((name) => ({
      name,
      variables: parseEnv(readFileSync(join(projectRoot, name), 'utf8'), variables),
    }));
}

/** The `.env` files that a store build reads (git ignores the `.env*.local` ones). */
const builderFileNames = ['.env', '.env.production'];

/**
 * The committed example of the `.env` file, which no loader reads (Expo's reads `.env`,
 * `.env.local`, `.env.<mode>` and `.env.<mode>.local` only): the guard leaves its lines alone.
 */
export const exampleEnvFile = '.env.example';

/** The `APP_*` settings of the project's committed `.env` file, if it has one. */
function committedIdentity(projectRoot: string): BuildVariables {
  const file = join(projectRoot, '.env');
  if (!existsSync(file)) return {};
  const parsed = parseEnv(readFileSync(file, 'utf8'), {});
  return Object.fromEntries(
    Object.entries(parsed).filter(([name]) => name.startsWith(identityPrefix)),
  );
}

/** Names that never reach a real server (RFC 2606 and 6761), and any host under them. */
export const reservedNames = [
  'example',
  'example.com',
  'example.net',
  'example.org',
  'test',
  'invalid',
  'localhost',
];

/**
 * The domains of sign-in services that organisations share, one tenant beside another under the
 * same domain (Microsoft Entra ID and consumer accounts, Azure AD B2C and External ID, Okta,
 * Auth0, OneLogin, PingOne, Duo, Google): the list holds none of them, yet trusting the hosts under
 * one would put every other organisation's pages there inside the app with the session.
 */
export const sharedSignInDomains = [
  'microsoftonline.com',
  'microsoftonline.us',
  'live.com',
  'microsoftazuread-sso.com',
  'b2clogin.com',
  'ciamlogin.com',
  'okta.com',
  'oktapreview.com',
  'okta-emea.com',
  'auth0.com',
  'eu.auth0.com',
  'us.auth0.com',
  'au.auth0.com',
  'jp.auth0.com',
  'onelogin.com',
  'pingone.com',
  'pingone.eu',
  'duosecurity.com',
  'google.com',
];

function isReservedName(host: string): boolean {
  return reservedNames.some((name) => host === name || host.endsWith(`.${name}`));
}

/**
 * The hosts, validated as the build does: each a bare host name (an extra one may be `*.domain`),
 * none a public suffix, and none that the app trusts with the hosts under it (the portal, the
 * sign-in host, a wildcard's domain) with a public suffix under it; in a guarded build (`guardedBy`, the EAS build profile's name) none the
 * placeholder or a reserved name, and the portal no IP address. Throws a `BuildSettingError` that
 * names the variable and the entry.
 */
export function readBuildHosts(variables: BuildVariables, guardedBy?: string): Hosts {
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
    // An extra host without a wildcard keeps that host only; every other entry, its hosts too.
    const isOneHost = variable === 'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS' && domain === entry;
    const suffixUnder = isOneHost ? undefined : publicSuffixUnder(domain);
    if (suffixUnder !== undefined) {
      throw new BuildSettingError(
        `${variable} must not have a public suffix under it, such as ${suffixUnder}, under which anyone may register a site that would then run inside the app: name the host itself, not a domain above it; got ${JSON.stringify(entry)}.`,
      );
    }
    if (!isOneHost && sharedSignInDomains.includes(domain)) {
      throw new BuildSettingError(
        `${variable} must not trust the hosts under ${domain}, a sign-in service that organisations share: every other organisation's pages there would run inside the app with the session. Name the hosts your sign-in uses exactly, or your own tenant's under it (*.<tenant>.${domain}); got ${JSON.stringify(entry)}.`,
      );
    }
    if (guardedBy !== undefined && isReservedName(domain)) {
      const what = entry === placeholderPortalHost ? 'the placeholder' : 'a reserved name';
      throw new BuildSettingError(
        `${variable} must be a real host name in ${guardedBuild(guardedBy)}: set it as an EAS environment variable (see README); got ${JSON.stringify(entry)}, ${what}.`,
      );
    }
  }
  if (guardedBy !== undefined && isIpAddress(hosts.portalHost)) {
    throw new BuildSettingError(
      `EXPO_PUBLIC_PORTAL_HOST must be a host name, not an IP address, in ${guardedBuild(guardedBy)}, as the platforms verify portal links by name; got ${JSON.stringify(hosts.portalHost)}.`,
    );
  }
  // An address, like a reserved name, is a value for a test on the local network.
  const address = entries.find(([, entry]) => isIpAddress(entry));
  if (guardedBy !== undefined && address !== undefined) {
    throw new BuildSettingError(
      `${address[0]} must be a host name, not an IP address, in ${guardedBuild(guardedBy)}; got ${JSON.stringify(address[1])}.`,
    );
  }
  return hosts;
}

function guardedBuild(profile: string): string {
  return `the ${JSON.stringify(profile)} build, which can reach a store or testers`;
}

/** The app's identity when the deployment sets none. */
export const defaultAppId = 'com.ostrevane.staff';

// The reserved words of Java, which Android's generated code cannot take as a package part.
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else ' +
    'enum extends false final finally float for goto if implements import instanceof int interface ' +
    'long native new null package private protected public return short static strictfp super ' +
    'switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

/**
 * An Android application ID: two or more dot-separated parts, each a letter then letters, digits
 * or underscores (developer.android.com/build/configure-app-module), none a Java keyword; Google
 * Play refuses any under `com.example`.
 */
function validateAndroidPackage(value: string, guardedBy: string | undefined): string {
  const variable = 'APP_ANDROID_PACKAGE';
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(value)) {
    throw new BuildSettingError(
      `${variable} must be an Android package name in reverse-DNS form such as org.northwind.staff: two or more parts separated by dots, each a letter followed by letters, digits or underscores; got ${JSON.stringify(value)}.`,
    );
  }
  const keyword = value.split('.').find((part) => javaKeywords.has(part));
  if (keyword !== undefined) {
    throw new BuildSettingError(
      `${variable} must not have the Java keyword ${JSON.stringify(keyword)} as a part; got ${JSON.stringify(value)}.`,
    );
  }
  refuseExampleId(variable, value, guardedBy, 'Google Play');
  return value;
}

/**
 * In a guarded build, refuses an app ID under com.example, which the stores refuse, and any other
 * whose reverse-DNS name is a reserved one (`org.example.staff` is
 * `staff.example.org`).
 */
function refuseExampleId(
  variable: string,
  value: string,
  guardedBy: string | undefined,
  store: string,
): void {
  if (guardedBy === undefined) return;
  if (/^com\.example(\.|$)/i.test(value)) {
    throw new BuildSettingError(
      `${variable} must not be under com.example in ${guardedBuild(guardedBy)}, as ${store} refuses it; got ${JSON.stringify(value)}.`,
    );
  }
  const parts = value.toLowerCase().split('.');
  const reserved = parts
    .map((_, index) => parts.slice(0, index + 1).join('.'))
    .find((prefix) => reservedNames.includes(prefix.split('.').reverse().join('.')));
  if (reserved !== undefined) {
    throw new BuildSettingError(
      `${variable} must not be under ${reserved} in ${guardedBuild(guardedBy)}, as that name is reserved for examples and tests and names no organisation; got ${JSON.stringify(value)}.`,
    );
  }
}

/**
 * An iOS bundle identifier: letters, digits, hyphens and dots only (Apple's CFBundleIdentifier),
 * in reverse-DNS form: two or more parts, none empty.
 */
function validateIosBundleId(value: string, guardedBy: string | undefined): string {
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(value)) {
    throw new BuildSettingError(
      `APP_IOS_BUNDLE_ID must be a bundle identifier in reverse-DNS form such as org.northwind.staff: two or more parts separated by dots, of letters, digits and hyphens; got ${JSON.stringify(value)}.`,
    );
  }
  refuseExampleId('APP_IOS_BUNDLE_ID', value, guardedBy, 'the App Store');
  return value;
}

/** An EAS project's ID, as `eas init` or the project's page on expo.dev shows it. */
function validateProjectId(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) {
    throw new BuildSettingError(
      `APP_EAS_PROJECT_ID must be the EAS project's ID, a UUID such as 3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34; got ${JSON.stringify(value)}.`,
    );
  }
  return value.toLowerCase();
}

/** The Expo account (a user or an organisation) that owns the EAS project. */
function validateOwner(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^[a-z0-9_-]+$/i.test(value)) {
    throw new BuildSettingError(
      `APP_EAS_OWNER must be the name of the Expo account that owns the EAS project: letters, digits, hyphens and underscores; got ${JSON.stringify(value)}.`,
    );
  }
  return value;
}

/** Everything the deployment sets for a build, validated. */
export type BuildSettings = {
  hosts: Hosts;
  /** The EAS build profile's name when the build can reach a store or testers. */
  guardedBy: string | undefined;
  androidPackage: string;
  iosBundleId: string;
  /** The EAS project the build belongs to (`extra.eas.projectId`), and its owner. */
  easProjectId: string | undefined;
  easOwner: string | undefined;
  /** Whether the native projects claim the portal's links (`EXPO_PUBLIC_OPEN_PORTAL_LINKS`). */
  openPortalLinks: boolean;
};

/** What the build reads of the project itself, besides its variables. */
export type BuildProject = {
  /** `eas.json`, parsed; read only in an EAS build. */
  readEasJson: () => unknown;
  /**
   * The names of the variables in each `.env*` file but the committed `.env` and its example, by
   * file name.
   */
  readOtherEnvFiles: () => Record<string, string[]>;
};

/** The project at `projectRoot`, as the build reads it. */
export function projectFiles(projectRoot: string): BuildProject {
  return {
    readEasJson: () => readEasJson(projectRoot),
    readOtherEnvFiles: () =>
      Object.fromEntries(
        readdirSync(projectRoot, { withFileTypes: true })
          .filter(
            (entry) =>
              entry.isFile() && /^\.env./.test(entry.name) && entry.name !== exampleEnvFile,
          )
          .map((entry) => [
            entry.name,
            Object.keys(parseEnv(readFileSync(join(projectRoot, entry.name), 'utf8'), {})),
          ]),
      ),
  };
}

/** The settings of this app: the hosts and switches (`EXPO_PUBLIC_*`) and the identity. */
function isAppSetting(variable: string): boolean {
  return variable.startsWith('EXPO_PUBLIC_') || variable.startsWith(identityPrefix);
}

/**
 * What a guarded build refuses beyond the values themselves: a setting in eas.json, where a
 * profile's `env` wins over the EAS environment variables and the committed `.env` (for
 * `eas build` alone); an identity setting in a `.env` file that eas-cli never reads, which every
 * other eas-cli command would then miss; and no EAS project at all.
 */
function refuseWhatStoresMiss(
  variables: BuildVariables,
  guardedBy: string,
  project: BuildProject,
): void {
  const inEasJson = settingsInProfile(project.readEasJson(), guardedBy, isAppSetting)[0];
  if (inEasJson !== undefined) {
    const variable = inEasJson.slice(inEasJson.lastIndexOf('.') + 1);
    const isHost = !variable.startsWith(identityPrefix);
    throw new BuildSettingError(
      `${variable} must not be set in eas.json (${inEasJson}) in ${guardedBuild(guardedBy)}, as a profile's env wins over ${isHost ? 'the EAS environment variables' : 'the committed .env'} for eas build alone: set it ${isHost ? 'as an EAS environment variable' : 'in the committed .env'} instead (see README).`,
    );
  }
  for (const [file, names] of Object.entries(project.readOtherEnvFiles())) {
    const misplaced = names.find((name) => name.startsWith(identityPrefix));
    if (misplaced !== undefined) {
      throw new BuildSettingError(
        `${misplaced} must be set in the committed .env, not in ${file}, which eas-cli never reads, for ${guardedBuild(guardedBy)}.`,
      );
    }
  }
  if (variables.APP_EAS_PROJECT_ID === undefined) {
    throw new BuildSettingError(
      `APP_EAS_PROJECT_ID must be set in the committed .env for ${guardedBuild(guardedBy)}: eas init prints the project's ID (see README).`,
    );
  }
}

/**
 * The build's settings, each validated with an error that names its variable: the hosts (which
 * the bundle carries, hence `EXPO_PUBLIC_*`), and the app's identity and EAS project, which only
 * the app config reads (so no `EXPO_PUBLIC_` prefix, and kept out of the bundle). Whether the
 * build is guarded comes from the EAS build profile in `eas.json` (read only in an EAS build).
 */
export function readBuildSettings(variables: BuildVariables, project: BuildProject): BuildSettings {
  const guardedBy = asBuildSetting(() => guardedProfile(variables, project.readEasJson));
  const settings: BuildSettings = {
    hosts: readBuildHosts(variables, guardedBy),
    guardedBy,
    androidPackage: validateAndroidPackage(
      variables.APP_ANDROID_PACKAGE ?? defaultAppId,
      guardedBy,
    ),
    iosBundleId: validateIosBundleId(variables.APP_IOS_BUNDLE_ID ?? defaultAppId, guardedBy),
    easProjectId: validateProjectId(variables.APP_EAS_PROJECT_ID),
    easOwner: validateOwner(variables.APP_EAS_OWNER),
    openPortalLinks: asBuildSetting(() =>
      readOpenPortalLinks(variables.EXPO_PUBLIC_OPEN_PORTAL_LINKS),
    ),
  };
  if (guardedBy !== undefined) refuseWhatStoresMiss(variables, guardedBy, project);
  return settings;
}
