// The two files and how to make them: docs/portal-links.md.
/**
 * The portal's two files that Android and iOS verify portal links against, fetched exactly as the
 * platforms fetch them (no redirect followed) and checked for what the platforms need. Each
 * problem is one line that says what to fix. Used by `npm run check:portal`.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { DetailedPeerCertificate, TLSSocket } from 'node:tls';

/**
 * Where the requests go: by default the host's own address, trusting the system's certificates;
 * the test hooks send them to one address instead and trust one more key.
 */
export type Reach = { route?: { host: string; port: number }; testCaPem?: string };

/** The base64 SHA-256 of a certificate's public key (SPKI), as Chromium's SPKI list takes it. */
export function spkiHash(certificate: string | Buffer): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The certificates the server sent, its own first. */
function sentChain(socket: TLSSocket): Buffer[] {
  const chain: Buffer[] = [];
  let certificate: DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  while (
    certificate?.raw !== undefined &&
    !chain.some((raw) => raw.equals(certificate?.raw ?? Buffer.alloc(0)))
  ) {
    chain.push(certificate.raw);
    certificate = certificate.issuerCertificate;
  }
  return chain;
}

/**
 * With a test certificate, a connection is trusted as Chromium trusts it with
 * `--ignore-certificate-errors-spki-list`: when a certificate the server sends (its own, or one
 * of its chain) has the test certificate's key, whatever else is wrong; otherwise only as the
 * system's certificates and the host name allow.
 */
function trustTestKey(socket: TLSSocket, pinned: string): void {
  socket.once('secureConnect', () => {
    if (sentChain(socket).some((raw) => spkiHash(raw) === pinned) || socket.authorized) return;
    socket.destroy(new Error(`certificate not trusted: ${String(socket.authorizationError)}`));
  });
}

/** What a path segment that may be a secret is printed as. */
export const hiddenSegment = '[hidden]';

/**
 * Whether a path segment looks like a secret: a `name=value` pair, a JWT (or other base64 JSON),
 * a GUID, a run of 16 or more letters and digits (hex, base64, random), or 8 or more that mix
 * letters and digits. Words, dates and short numbers, as paths are made of, do not.
 */
function looksSecret(segment: string): boolean {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return true;
  }
  if (text.includes('=') || text.startsWith('eyJ')) return true;
  if (/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(text)) return true;
  return text
    .split(/[-_.~]/)
    .some(
      (piece) =>
        (piece.length >= 16 && /^[A-Za-z0-9+/]+$/.test(piece)) ||
        (piece.length >= 8 &&
          /^[A-Za-z0-9]+$/.test(piece) &&
          /\d/.test(piece) &&
          /[A-Za-z]/.test(piece)),
    );
}

/**
 * An address as the check prints it: its origin and path, without what may carry a secret. No
 * user name or password, query or fragment, no `;` path parameters (`;jsessionid=`), and each path
 * segment that looks like a secret replaced by `[hidden]`. An address that is not `http:` or
 * `https:` is printed as its scheme alone.
 */
export function printableAddress(url: string, base?: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return '(an address that does not parse)';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return parsed.protocol;
  const path = parsed.pathname
    .split('/')
    .map((segment) => {
      const bare = segment.split(';')[0] ?? '';
      return looksSecret(bare) ? hiddenSegment : bare;
    })
    .join('/');
  return `${parsed.origin}${path}`;
}

/** A fetched association file, exactly as the portal served it: redirects are not followed. */
type Served = { status: number; contentType: string; location: string; body: string };

function fetchDirect(url: string, { route, testCaPem }: Reach): Promise<Served> {
  const target = new URL(url);
  const pinned = testCaPem === undefined ? undefined : spkiHash(testCaPem);
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      {
        host: route?.host ?? target.hostname,
        port: route?.port ?? 443,
        servername: target.hostname,
        path: target.pathname,
        headers: { host: target.host, accept: 'application/json' },
        rejectUnauthorized: pinned === undefined,
        // A connection of its own, so that the test key's check sees every handshake.
        agent: false,
        timeout: 15_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: (response.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '',
            location: printableAddress(response.headers.location ?? '', url),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    if (pinned !== undefined) {
      sent.on('socket', (socket) => trustTestKey(socket as TLSSocket, pinned));
    }
    sent.on('timeout', () => sent.destroy(new Error('no answer within 15 s')));
    sent.on('error', reject);
    sent.end();
  });
}

export type AppIds = { androidPackage: string; iosBundleId: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function strings(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** What is wrong with the Android file's statements, one line each; none when it is right. */
function assetLinksProblems(json: unknown, ids: AppIds, fingerprints: string[]): string[] {
  if (!Array.isArray(json))
    return ['is not a JSON list of statements: make it [ { "relation": ..., "target": ... } ]'];
  const statement = json.filter(isRecord).find((entry) => {
    const target = isRecord(entry.target) ? entry.target : {};
    return target.namespace === 'android_app' && target.package_name === ids.androidPackage;
  });
  if (!statement)
    return [`names no android_app target with package_name "${ids.androidPackage}": add one`];
  const problems: string[] = [];
  if (!strings(statement.relation).includes('delegate_permission/common.handle_all_urls')) {
    problems.push(
      'the statement for the app lacks the relation "delegate_permission/common.handle_all_urls": add it',
    );
  }
  const target = isRecord(statement.target) ? statement.target : {};
  const listed = strings(target.sha256_cert_fingerprints).map((entry) => entry.toUpperCase());
  if (listed.length === 0)
    problems.push("lists no sha256_cert_fingerprints for the app: add its signing certificate's");
  for (const fingerprint of fingerprints) {
    if (!listed.includes(fingerprint))
      problems.push(
        `lacks the signing fingerprint ${fingerprint}: add it to sha256_cert_fingerprints`,
      );
  }
  return problems;
}

/** What is wrong with the iOS file, one line each; none when it is right. */
function appSiteAssociationProblems(
  json: unknown,
  ids: AppIds,
  teamId: string | undefined,
): string[] {
  const details = isRecord(json) && isRecord(json.applinks) ? json.applinks.details : undefined;
  if (!Array.isArray(details)) return ['has no "applinks": { "details": [...] }: add it'];
  const appIds = details
    .filter(isRecord)
    .flatMap((detail) => [...strings(detail.appIDs), ...strings([detail.appID])]);
  const wanted = teamId === undefined ? undefined : `${teamId}.${ids.iosBundleId}`;
  const isThisApp = (appId: string) =>
    wanted === undefined
      ? new RegExp(`^[A-Z0-9]{10}\\.${ids.iosBundleId.replace(/\./g, '\\.')}$`).test(appId)
      : appId === wanted;
  if (!appIds.some(isThisApp)) {
    return [
      `names no app ID ${wanted ?? `<Team ID>.${ids.iosBundleId}`} in applinks.details: add it to appIDs`,
    ];
  }
  return [];
}

/** The problems of one association file, each a line saying what to fix. */
async function associationFileProblems(
  url: string,
  check: (json: unknown) => string[],
  reach: Reach,
): Promise<string[]> {
  let served: Served;
  try {
    served = await fetchDirect(url, reach);
  } catch (error) {
    return [`could not be fetched (${firstLine(error)}): make it reachable over https`];
  }
  if (served.status >= 300 && served.status < 400) {
    return [
      `is served through a redirect (${served.status} to ${served.location}), which both platforms refuse: serve it at this address with status 200`,
    ];
  }
  if (served.status !== 200)
    return [`answers ${served.status}: publish it at this address with status 200`];
  const problems: string[] = [];
  if (served.contentType.toLowerCase() !== 'application/json') {
    problems.push(
      `is served as ${served.contentType || 'no content type'}: serve it as application/json`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(served.body);
  } catch (error) {
    return [...problems, `is not valid JSON (${firstLine(error)}): fix its syntax`];
  }
  return [...problems, ...check(json)];
}

/** What to fix in each of the portal's two files; none when both are right. */
export async function portalLinkProblems(
  portalHost: string,
  ids: AppIds,
  signing: { androidFingerprints: string[]; appleTeamId: string | undefined },
  reach: Reach,
): Promise<{ url: string; problems: string[] }[]> {
  const files: [string, (json: unknown) => string[]][] = [
    ['assetlinks.json', (json) => assetLinksProblems(json, ids, signing.androidFingerprints)],
    [
      'apple-app-site-association',
      (json) => appSiteAssociationProblems(json, ids, signing.appleTeamId),
    ],
  ];
  const results = [];
  for (const [name, check] of files) {
    const url = `https://${portalHost}/.well-known/${name}`;
    results.push({ url, problems: await associationFileProblems(url, check, reach) });
  }
  return results;
}

/** The first line of an error's message, without Playwright's name of the call that failed. */
export function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Playwright starts its messages with the call that failed (`page.goto: `).
  return (message.split('\n')[0] ?? '').replace(/^\w+\.\w+: /, '').trim();
}
