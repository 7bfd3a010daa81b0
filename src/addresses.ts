// The rule in words, with a diagram: docs/navigation.md.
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

/**
 * The `https:` form of `url` when the app shows it itself, else `null`. The platforms refuse
 * cleartext, so an `http:` address of a trusted host is loaded as its `https:` form: loaded as it
 * is, it would only ever show an error page.
 */
export function secureInsideAddress(url: string, hosts: Hosts): string | null {
  if (!isInsideAddress(url, hosts)) return null;
  const parsed = parseAddress(url);
  if (parsed === null) return null;
  parsed.protocol = 'https:';
  return parsed.href;
}

/** Where a new web view starts instead of `url`: its `https:` form if the app shows it, else the start address. */
export function restartAddress(url: string | null | undefined, hosts: Hosts): string {
  return (url && secureInsideAddress(url, hosts)) || `https://${hosts.portalHost}`;
}

/**
 * The address to load for a link from outside the app (mail, chat, another app), or `null` to
 * ignore it: only `https://<portal host>` addresses, with any path, query or fragment. Android
 * hands the app any address that an intent names, whatever its filters claim, so nothing else is
 * loaded: the sign-in host's authorize address with another app's redirect, say.
 */
export function linkAddress(url: string, hosts: Hosts): string | null {
  const parsed = parseAddress(url);
  if (
    parsed === null ||
    parsed.protocol !== 'https:' ||
    parsed.hostname.toLowerCase() !== hosts.portalHost ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    return null;
  }
  return parsed.href;
}

/**
 * Whether `url` is a document that a page makes for its own frames (`about:blank`,
 * `about:srcdoc`): it takes the page's origin, and loads nothing from anywhere.
 */
export function isFrameOwnDocument(url: string): boolean {
  const parsed = parseAddress(url);
  return (
    parsed !== null &&
    parsed.protocol === 'about:' &&
    (parsed.pathname === 'blank' || parsed.pathname === 'srcdoc')
  );
}

/**
 * Whether `url` is a file that a page made itself (`blob:`, `data:`: an export, a payslip made in
 * the page): it exists only inside the web view, so no app outside can open it.
 */
export function isPageMadeAddress(url: string): boolean {
  const protocol = parseAddress(url)?.protocol;
  return protocol === 'blob:' || protocol === 'data:';
}

/** `url` as the device log shows it: a `data:` address by its type alone, not its contents. */
export function loggedAddress(url: string): string {
  const comma = url.indexOf(',');
  return parseAddress(url)?.protocol === 'data:' && comma >= 0 ? `${url.slice(0, comma)},…` : url;
}
