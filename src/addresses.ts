// The rule in words, with a diagram: docs/navigation.md.
/**
 * The address rules of the app, as pure functions of an address and the deployment's hosts: which
 * pages the app shows itself and which it hands to the device. The screen, the build and the
 * deployers' tools all decide with these.
 *
 * The screen reads each address once, where its event comes in (`readAddress`), and decides with
 * what that read; the string forms of these functions read the address themselves, for the tools
 * and the tests.
 */
import type { Hosts } from './hosts';

/**
 * Addresses longer than this are read without a full parse: their scheme and host, which is all
 * the rule needs. On a device the URL parser is JavaScript and takes about a microsecond a
 * character, and a page can ask about a frame of megabytes (a `data:` address).
 */
export const maxParsedLength = 8192;

/**
 * A long address whose host (with its port) is longer than this has none: no name the network
 * can look up is (a domain name has 253 characters at most, 4 times as many percent-encoded).
 */
const maxHostLength = 1024;

/** An address as the app reads it, once: what the rules and the screen's records need of it. */
export type Address = {
  /** As it was reported. */
  readonly text: string;
  /** The scheme, in lower case, with its colon (`https:`); '' where there is none. */
  readonly protocol: string;
  /** The lower-case host of a web address; `null` for any other address (`mailto:`, `data:`). */
  readonly host: string | null;
  /**
   * The address as the parser writes it, for comparing two; a long one as reported (the web views
   * report addresses as their parsers write them).
   */
  readonly href: string;
  /**
   * Where it leads: the address without its query or fragment (a web address's origin and path,
   * the path of a long one as reported).
   */
  readonly destination: string;
};

/** `url` as a WHATWG URL parser reads it, or `null` when it is no address at all. */
export function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The address `text`, read once. The parser reads at most `maxParsedLength` characters of it
 * (`maxHostLength` of a long one), and none of an address that is no web page.
 */
export function readAddress(text: string): Address {
  const protocol = schemeOf(text);
  const isWeb = protocol === 'https:' || protocol === 'http:';
  if (!isWeb && protocol !== 'about:') return unparsed(text, protocol);
  if (text.length > maxParsedLength) return isWeb ? longWebAddress(text) : unparsed(text, protocol);
  const url = parseAddress(text);
  return url === null ? unparsed(text, '') : parsed(text, url);
}

/** The address `text`, which the parser read as `url`. */
function parsed(text: string, url: URL): Address {
  const isWeb = url.protocol === 'https:' || url.protocol === 'http:';
  return {
    text,
    protocol: url.protocol,
    host: isWeb ? url.hostname.toLowerCase() : null,
    href: url.href,
    destination: isWeb ? url.origin + url.pathname : beforeQuery(url.href),
  };
}

/** An address read without the parser, and so with no host: as reported, with its scheme. */
function unparsed(text: string, protocol: string): Address {
  return { text, protocol, host: null, href: text, destination: beforeQuery(text) };
}

/**
 * A web address too long to parse whole: its host is read from the scheme and the authority's
 * host and port alone, which end where the parser ends them, once it has dropped tabs and line
 * breaks. A user name and password before the host (up to the authority's last `@`) never stop
 * the parser, so they are left out.
 */
function longWebAddress(text: string): Address {
  const cleaned = withoutIgnoredCharacters(text);
  const schemeEnd = cleaned.indexOf(':') + 1;
  let start = schemeEnd;
  while (cleaned[start] === '/' || cleaned[start] === '\\') start += 1;
  let end = start;
  while (end < cleaned.length && !'/\\?#'.includes(cleaned.charAt(end))) end += 1;
  const hostStart = Math.max(start, cleaned.lastIndexOf('@', end - 1) + 1);
  if (end - hostStart > maxHostLength) return unparsed(text, '');
  // The slash after it keeps the parser from trimming spaces at the authority's end.
  const head = parseAddress(`${cleaned.slice(0, schemeEnd)}//${cleaned.slice(hostStart, end)}/`);
  if (head === null) return unparsed(text, '');
  const path = beforeQuery(cleaned.slice(end));
  return {
    text,
    protocol: head.protocol,
    host: head.hostname.toLowerCase(),
    href: text,
    destination: head.origin + path,
  };
}

/** What the parser drops from an address before it reads it: leading and trailing controls and spaces, tabs and line breaks. */
function withoutIgnoredCharacters(text: string): string {
  return text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/**
 * The scheme of `text` in lower case with its colon, as the parser reads it, without the parser:
 * past the leading controls and spaces, 32 characters at most; '' where it has none.
 */
function schemeOf(text: string): string {
  let scheme = '';
  for (let index = 0; index < text.length && scheme.length <= 32; index += 1) {
    const character = text.charAt(index);
    if (character === '\t' || character === '\n' || character === '\r') continue;
    if (scheme === '' && character <= ' ') continue;
    if (character === ':') return /^[a-z][a-z0-9+.-]*$/.test(scheme) ? `${scheme}:` : '';
    scheme += character.toLowerCase();
  }
  return '';
}

/** `text` up to its query or fragment. */
function beforeQuery(text: string): string {
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

const asAddress = (url: string | Address): Address =>
  typeof url === 'string' ? readAddress(url) : url;

/** The lower-case host of `url` if it is a web address, else `null` (`mailto:`, `about:blank`, `wss:`). */
export function hostOf(url: string): string | null {
  return readAddress(url).host || null;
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

/** Whether the app shows `url` itself: a web page (`https:` or `http:`) on a trusted host. */
export function isInsideAddress(url: string | Address, hosts: Hosts): boolean {
  const { host } = asAddress(url);
  return host !== null && host !== '' && isTrustedHost(host, hosts);
}

/**
 * The `https:` form of `url` when the app shows it itself, else `null`. The platforms refuse
 * cleartext, so an `http:` address of a trusted host is loaded as its `https:` form: loaded as it
 * is, it would only ever show an error page.
 */
export function secureInsideAddress(url: string | Address, hosts: Hosts): string | null {
  const address = asAddress(url);
  if (!isInsideAddress(address, hosts)) return null;
  if (address.protocol === 'https:') return address.href;
  if (address.text.length > maxParsedLength) {
    return `https:${withoutIgnoredCharacters(address.text).slice('http:'.length)}`;
  }
  const parsed = parseAddress(address.href);
  if (parsed === null) return null;
  // The parser also drops a port that is `https:`'s own.
  parsed.protocol = 'https:';
  return parsed.href;
}

/** The address the app opens first: the portal, with no path. */
export const startPageOf = (hosts: Hosts): string => `https://${hosts.portalHost}`;

/** Where a new web view starts instead of `url`: its `https:` form if the app shows it, else the start page. */
export function restartAddress(url: string | Address | null | undefined, hosts: Hosts): string {
  return (url && secureInsideAddress(url, hosts)) || startPageOf(hosts);
}

/**
 * The address to load for a link from outside the app (mail, chat, another app), or `null` to
 * ignore it: only `https://<portal host>` addresses, with any path, query or fragment. Android
 * hands the app any address that an intent names, whatever its filters claim, so nothing else is
 * loaded: the sign-in host's authorize address with another app's redirect, say.
 */
export function linkAddress(url: string, hosts: Hosts): string | null {
  return readLink(url, hosts)?.href ?? null;
}

/** The link from outside `url`, read once, or `null` to ignore it (see `linkAddress`). */
export function readLink(url: string, hosts: Hosts): Address | null {
  const link = parseAddress(url);
  if (
    link === null ||
    link.protocol !== 'https:' ||
    link.hostname.toLowerCase() !== hosts.portalHost ||
    link.port !== '' ||
    link.username !== '' ||
    link.password !== ''
  ) {
    return null;
  }
  return parsed(link.href, link);
}

/**
 * Whether `url` is a document that a page makes for its own frames (`about:blank`,
 * `about:srcdoc`): it takes the page's origin, and loads nothing from anywhere.
 */
export function isFrameOwnDocument(url: string | Address): boolean {
  const { protocol, destination } = asAddress(url);
  return protocol === 'about:' && (destination === 'about:blank' || destination === 'about:srcdoc');
}

/** Whether two addresses are the same as the parser writes them (see `Address.href`). */
export function isSameAddress(a: Address, b: Address): boolean {
  return a.href === b.href;
}

/** Whether two addresses lead to the same place: the same origin and path, whatever the query. */
export function isSameDestination(a: Address, b: Address): boolean {
  return a.destination === b.destination;
}

/** `address` without its fragment: the page it is a step within. */
export function withoutFragment(address: Address): string {
  const end = address.href.indexOf('#');
  return end < 0 ? address.href : address.href.slice(0, end);
}

/**
 * Whether `url` is a file that a page made itself (`blob:`, `data:`: an export, a payslip made in
 * the page): it exists only inside the web view, so no app outside can open it.
 */
export function isPageMadeAddress(url: string | Address): boolean {
  const { protocol } = asAddress(url);
  return protocol === 'blob:' || protocol === 'data:';
}

/** `url` as the device log shows it: a `data:` address by its type alone, not its contents. */
export function loggedAddress(url: string): string {
  const comma = url.indexOf(',');
  return schemeOf(url) === 'data:' && comma >= 0 ? `${url.slice(0, comma)},…` : url;
}
