/**
 * The address rules of the app, as pure functions of an address and the deployment's hosts: which
 * pages the app shows itself and which it hands to the device. The screen, the build and the
 * deployers' tools all decide with these.
 */
import type { Hosts } from './hosts';

/** `url` as a WHATWG URL parser reads it, or `null` when it is no address at all. */
export function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The lower-case host of `url`, or `null` when it has none (`mailto:`, `about:blank`). */
export function hostOf(url: string): string | null {
  return parseAddress(url)?.hostname.toLowerCase() || null;
}

function isAtOrUnder(host: string, trustedHost: string): boolean {
  return host === trustedHost || host.endsWith(`.${trustedHost}`);
}

/**
 * Whether `host` is one of the extra inside hosts: an entry names one host exactly, and an entry
 * `*.domain` names every host under `domain` (not `domain` itself).
 */
export function isExtraInsideHost(host: string, entries: readonly string[]): boolean {
  return entries.some((entry) =>
    entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry,
  );
}

/** Whether `host` is the portal, the sign-in host (or a host under either) or an extra host. */
export function isTrustedHost(host: string, hosts: Hosts): boolean {
  return (
    isAtOrUnder(host, hosts.portalHost) ||
    isAtOrUnder(host, hosts.signInHost) ||
    isExtraInsideHost(host, hosts.extraInsideHosts)
  );
}

/** Whether `url` is a web page (`https:` or `http:`). */
export function isWebPage(url: string): boolean {
  const protocol = parseAddress(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

/** Whether the app shows `url` itself: a web page on a trusted host. */
export function isInsideAddress(url: string, hosts: Hosts): boolean {
  const host = hostOf(url);
  return host !== null && isWebPage(url) && isTrustedHost(host, hosts);
}
