/**
 * The build's reading of the deployment's settings, for the app config and the deployers' tools:
 * the project's `.env` files, and the host checks that need the public suffix list. Build-time
 * only: the app's bundle never imports this file.
 */
import { loadProjectEnv as loadExpoEnv } from '@expo/env';
import { parse } from 'tldts';

import { readHosts, type Hosts } from './hosts';

/** Whether `domain` is itself on the public suffix list (`com`, `co.uk`, `github.io`). */
export function isPublicSuffix(domain: string): boolean {
  const { publicSuffix, isIcann, isPrivate } = parse(domain, { allowPrivateDomains: true });
  return publicSuffix === domain && (isIcann === true || isPrivate === true);
}

function refusePublicSuffix(variable: string, host: string): void {
  const domain = host.startsWith('*.') ? host.slice(2) : host;
  if (isPublicSuffix(domain)) {
    throw new Error(
      `${variable} must not name a public suffix such as ${domain}, which anyone can register hosts under; got ${JSON.stringify(host)}.`,
    );
  }
}

/** The hosts, validated as the build validates them: bare host names, none a public suffix. */
export function readBuildHosts(variables: Record<string, string | undefined>): Hosts {
  const hosts = readHosts(variables);
  refusePublicSuffix('EXPO_PUBLIC_PORTAL_HOST', hosts.portalHost);
  refusePublicSuffix('EXPO_PUBLIC_SIGN_IN_HOST', hosts.signInHost);
  for (const entry of hosts.extraInsideHosts) {
    refusePublicSuffix('EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', entry);
  }
  return hosts;
}

/**
 * Loads the project's `.env` files as a store build does (production mode), without overriding
 * variables already set in the environment, and returns the variables the build would see.
 */
export function loadProjectEnv(projectRoot: string): Record<string, string | undefined> {
  loadExpoEnv(projectRoot, { mode: 'production', silent: true });
  return { ...process.env };
}
