/**
 * `npm run check:portal`: walks the portal's real sign-in chain in Chromium, before a build, and
 * prints what the app would do with each page, decided by the app's own rule. A page that the app
 * would hand to the device in the middle of the sign-in is flagged, with the value of
 * EXPO_PUBLIC_EXTRA_INSIDE_HOSTS that keeps it inside. With EXPO_PUBLIC_OPEN_PORTAL_LINKS=1 it also
 * checks the two files that the platforms verify portal links against.
 *
 * It reads the build's variables and `.env` files, validated as the build validates them.
 *
 *   npm run check:portal                    headless walk, up to the first sign-in form
 *   npm run check:portal -- --interactive   a window: sign in (MFA included), then close it
 *
 * Options: --chromium <path> (or CHROMIUM), --timeout <seconds> (headless walk, default 30),
 * --android-fingerprint <SHA-256,...> (or ANDROID_SIGNING_FINGERPRINT), --apple-team-id <id> (or
 * APPLE_TEAM_ID). Exit status: 0 all good, 1 something to fix, 2 the check could not run.
 *
 * Test hooks, off unless set, announced when used: PORTAL_CHECK_TEST_ROUTE=<ip>:<port> sends every
 * host to that address (Chromium's host resolver rules, and the association files' requests), and
 * PORTAL_CHECK_TEST_CA=<file.pem> trusts that certificate as well as the system's.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { parseArgs } from 'node:util';
import { getConfig } from 'expo/config';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import type { Hosts } from '../src/hosts';

const root = join(__dirname, '..');

type Options = {
  isInteractive: boolean;
  chromiumPath: string;
  timeoutMs: number;
  androidFingerprints: string[];
  appleTeamId: string | undefined;
  route: { host: string; port: number } | undefined;
  testCa: string | undefined;
};

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      interactive: { type: 'boolean', default: false },
      chromium: { type: 'string' },
      timeout: { type: 'string', default: '30' },
      'android-fingerprint': { type: 'string' },
      'apple-team-id': { type: 'string' },
    },
  });
  const timeout = Number(values.timeout);
  if (!(timeout > 0))
    throw new Error(`--timeout must be a number of seconds; got ${values.timeout}`);
  const fingerprints: string =
    values['android-fingerprint'] ?? process.env.ANDROID_SIGNING_FINGERPRINT ?? '';
  const route = process.env.PORTAL_CHECK_TEST_ROUTE;
  const routed =
    route === undefined ? undefined : /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(route);
  if (routed === null) {
    throw new Error(`PORTAL_CHECK_TEST_ROUTE must be <ip>:<port>; got ${route}`);
  }
  return {
    isInteractive: values.interactive === true,
    chromiumPath: values.chromium ?? process.env.CHROMIUM ?? findChromium(),
    timeoutMs: timeout * 1000,
    androidFingerprints: fingerprints
      .split(',')
      .map((entry) => entry.trim().toUpperCase())
      .filter((entry) => entry !== ''),
    appleTeamId: values['apple-team-id'] ?? process.env.APPLE_TEAM_ID,
    route: routed ? { host: routed[1] ?? '', port: Number(routed[2]) } : undefined,
    testCa: process.env.PORTAL_CHECK_TEST_CA,
  };
}

function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'No Chromium found: install it (bash scripts/install-engines.sh) or give its path with --chromium',
  );
}

/** One main-frame navigation or redirect, as Chromium made it. */
type Step = { request: Request; url: string; status?: number; failure?: string };

/** How the walk ended: at a page that waits for the user, at the time limit, or window closed. */
type WalkEnd = 'sign-in form' | 'time limit' | 'closed';

/** Chromium's flags for the test hooks: every host to the route, the test certificate trusted. */
function chromiumArgs(options: Options, testCaPem: string | undefined): string[] {
  const args = ['--no-first-run', '--no-default-browser-check'];
  if (options.route) {
    args.push(`--host-resolver-rules=MAP * ${options.route.host}:${options.route.port}`);
  }
  if (testCaPem !== undefined) {
    const spki = new X509Certificate(testCaPem).publicKey.export({ type: 'spki', format: 'der' });
    // Trusts only this key, not every certificate (Chromium honours it with a profile folder).
    const hash = createHash('sha256').update(spki).digest('base64');
    args.push(`--ignore-certificate-errors-spki-list=${hash}`);
  }
  return args;
}

/**
 * Whether the page shows a field a person fills in to sign in: a password, an email address or a
 * user name. Hidden fields do not count, so an auto-submitting sign-in form is not a stop.
 */
async function showsSignInForm(page: Page): Promise<boolean> {
  try {
    return await page
      .mainFrame()
      .evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLInputElement>(
            'input[type=password], input[type=email], input[autocomplete~=username], input[autocomplete~=email], input[name*=user i], input[name*=login i], input[name=identifier]',
          ),
        ).some((input) => input.type !== 'hidden' && input.getClientRects().length > 0),
      );
  } catch {
    // The page navigated while it was read: it is not the one that waits.
    return false;
  }
}

/** A page waits for the user once it shows a sign-in field and no navigation began for a second. */
const quietMs = 1000;

async function waitForSignInForm(
  page: Page,
  deadline: number,
  lastNavigationAt: () => number,
): Promise<WalkEnd> {
  while (Date.now() < deadline) {
    if (Date.now() - lastNavigationAt() >= quietMs && (await showsSignInForm(page))) {
      return 'sign-in form';
    }
    await page.waitForTimeout(250);
  }
  return 'time limit';
}

function untilClosed(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => {
    context.on('close', () => resolve());
    const watch = (page: Page) =>
      page.on('close', () => {
        if (context.pages().length === 0) resolve();
      });
    context.pages().forEach(watch);
    context.on('page', watch);
  });
}

async function walk(
  startUrl: string,
  options: Options,
  testCaPem: string | undefined,
): Promise<{ steps: Step[]; end: WalkEnd }> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrevane-portal-check-'));
  const steps: Step[] = [];
  let lastNavigationAt = Date.now();
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.chromiumPath,
      headless: !options.isInteractive,
      viewport: options.isInteractive ? null : undefined,
      args: chromiumArgs(options, testCaPem),
    });
  } catch (error) {
    throw new Error(`Could not start Chromium at ${options.chromiumPath}: ${firstLine(error)}`);
  }
  try {
    // Every page's main frame: a sign-in may open its own window.
    context.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame().parentFrame() !== null) return;
      steps.push({ request, url: request.url() });
      lastNavigationAt = Date.now();
    });
    const stepOf = (request: Request) => steps.find((step) => step.request === request);
    context.on('response', (response) => {
      const step = stepOf(response.request());
      if (step) step.status = response.status();
    });
    context.on('requestfailed', (request) => {
      const step = stepOf(request);
      if (step) step.failure = request.failure()?.errorText ?? 'failed';
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const closed = options.isInteractive ? untilClosed(context) : undefined;
    try {
      await page.goto(startUrl, { waitUntil: 'commit', timeout: options.timeoutMs });
    } catch (error) {
      const failure = steps[0]?.failure ?? firstLine(error);
      throw new Error(`Could not reach ${startUrl}: ${failure}`);
    }
    if (closed) {
      console.log(
        "Sign in as a staff member would, MFA included; once the portal's page shows, close the window.",
      );
      await closed;
      return { steps, end: 'closed' };
    }
    const end = await waitForSignInForm(
      page,
      Date.now() + options.timeoutMs,
      () => lastNavigationAt,
    );
    return { steps, end };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The address without its query or fragment, which may carry one-time codes. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

type Decided = { url: string; host: string | null; isInside: boolean; kind: string };

/**
 * The pages the app would hand to the device in the middle of the sign-in: after an inside page
 * and before another, or the last page when the walk stopped there at a sign-in form, where the
 * user would have to sign in outside the app.
 */
function flaggedSteps(steps: readonly Decided[], endsAtSignInForm: boolean): Set<number> {
  const flagged = new Set<number>();
  const firstInside = steps.findIndex((step) => step.isInside);
  const lastInside = steps.findLastIndex((step) => step.isInside);
  steps.forEach((step, index) => {
    if (step.isInside || step.host === null || firstInside < 0 || index < firstInside) return;
    const isLastWaiting = endsAtSignInForm && index === steps.length - 1;
    if (index < lastInside || isLastWaiting) flagged.add(index);
  });
  return flagged;
}

function kindOf(step: Step): string {
  if (step.failure !== undefined) return `failed: ${step.failure}`;
  if (step.status === undefined) return 'no answer';
  return step.status >= 300 && step.status < 400
    ? `redirect ${step.status}`
    : `page ${step.status}`;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    console.log(
      `  ${row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd()}`,
    );
  }
}

/** A fetched association file, exactly as the portal served it: redirects are not followed. */
type Served = { status: number; contentType: string; location: string; body: string };

function fetchDirect(
  url: string,
  options: Options,
  testCaPem: string | undefined,
): Promise<Served> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      {
        host: options.route?.host ?? target.hostname,
        port: options.route?.port ?? 443,
        servername: target.hostname,
        path: target.pathname,
        headers: { host: target.host, accept: 'application/json' },
        ca: testCaPem === undefined ? undefined : [...rootCertificates, testCaPem],
        timeout: 15_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: (response.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '',
            location: response.headers.location ?? '',
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('no answer within 15 s')));
    sent.on('error', reject);
    sent.end();
  });
}

type AppIds = { androidPackage: string; iosBundleId: string };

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
  options: Options,
  testCaPem: string | undefined,
): Promise<string[]> {
  let served: Served;
  try {
    served = await fetchDirect(url, options, testCaPem);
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

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Playwright starts its messages with the call that failed (`page.goto: `).
  return (message.split('\n')[0] ?? '').replace(/^\w+\.\w+: /, '').trim();
}

async function main(): Promise<number> {
  const options = readOptions();
  // Imported here, after the checks above, so that a bad variable ends in one line, not a trace.
  const { loadProjectEnv, readBuildHosts, isPublicSuffix } = await import('../src/buildSettings');
  const { readOpenPortalLinks } = await import('../src/portalLinks');
  const { hostOf, isExtraInsideHost, isInsideAddress } = await import('../src/addresses');
  const { placeholderPortalHost } = await import('../src/hosts');
  const variables = loadProjectEnv(root);
  const hosts: Hosts = readBuildHosts(variables);
  const shouldCheckLinks = readOpenPortalLinks(variables.EXPO_PUBLIC_OPEN_PORTAL_LINKS);
  if (hosts.portalHost === placeholderPortalHost) {
    throw new Error(`EXPO_PUBLIC_PORTAL_HOST is unset: set it to your portal's host (see README)`);
  }
  const startUrl = `https://${hosts.portalHost}`;

  let testCaPem: string | undefined;
  if (options.route)
    console.log(`Test hook: every host is sent to ${options.route.host}:${options.route.port}`);
  if (options.testCa !== undefined) {
    try {
      testCaPem = readFileSync(options.testCa, 'utf8');
    } catch (error) {
      throw new Error(`Could not read PORTAL_CHECK_TEST_CA ${options.testCa}: ${firstLine(error)}`);
    }
    console.log(`Test hook: the certificate in ${options.testCa} is trusted`);
  }

  console.log(`${options.isInteractive ? 'Interactive' : 'Headless'} walk from ${startUrl}\n`);
  const { steps, end } = await walk(startUrl, options, testCaPem);
  const decided: Decided[] = steps.map((step) => ({
    url: withoutQuery(step.url),
    host: hostOf(step.url),
    isInside: isInsideAddress(step.url, hosts),
    kind: kindOf(step),
  }));
  const last = decided[decided.length - 1];
  const flagged = flaggedSteps(decided, end === 'sign-in form');
  printTable([
    ['address', 'host', 'the app', 'response', ''],
    ...decided.map((step, index) => [
      step.url,
      step.host ?? '(none)',
      step.isInside ? 'inside' : 'handed to the device',
      step.kind,
      flagged.has(index) ? 'FLAGGED' : '',
    ]),
  ]);
  console.log('');
  if (end === 'sign-in form')
    console.log(`The walk stopped at ${last?.url}, which waits for the user to sign in.`);
  if (end === 'closed') console.log('The walk ended when the window was closed.');
  if (end === 'time limit') {
    console.log(
      `The walk stopped after ${options.timeoutMs / 1000} s without reaching a sign-in form.`,
    );
  }
  if (!options.isInteractive) {
    console.log('To cover the whole sign-in, MFA included: npm run check:portal -- --interactive');
  }

  let hasProblems = false;
  if (flagged.size > 0) {
    hasProblems = true;
    const flaggedHosts = [...new Set([...flagged].map((index) => decided[index]?.host ?? ''))];
    console.log(
      `\nFLAGGED: the app would hand ${flaggedHosts.join(', ')} to the device in the middle of the sign-in, which then breaks on the phone.`,
    );
    const refused = flaggedHosts.filter(isPublicSuffix);
    for (const host of refused) {
      console.log(
        `${host} is a public suffix, which the build refuses: the sign-in cannot stay inside through it.`,
      );
    }
    const added = flaggedHosts.filter(
      (host) => !refused.includes(host) && !isExtraInsideHost(host, hosts.extraInsideHosts),
    );
    if (added.length > 0) {
      const value = [...hosts.extraInsideHosts, ...added].join(', ');
      // Checked with the build's validation and the app's rule before it is offered.
      const widened = readBuildHosts({ ...variables, EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value });
      const stillOutside = [...flagged].filter(
        (index) => !isInsideAddress(steps[index]?.url ?? '', widened),
      );
      if (stillOutside.length > 0) {
        throw new Error(`EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="${value}" would not keep them inside`);
      }
      console.log(
        `To keep the sign-in inside the app, build with:\n  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="${value}"`,
      );
      console.log(
        "List only hosts your organisation's sign-in really uses, and that you trust as much as the portal.",
      );
    }
  } else if (decided.some((step) => step.isInside)) {
    console.log('\nNo page of the sign-in is handed to the device.');
  }

  if (shouldCheckLinks) {
    const ids = await appIds();
    console.log('\nPortal links (EXPO_PUBLIC_OPEN_PORTAL_LINKS=1):');
    if (options.androidFingerprints.length === 0) {
      console.log(
        '  (signing fingerprint not checked: give --android-fingerprint or ANDROID_SIGNING_FINGERPRINT)',
      );
    }
    if (options.appleTeamId === undefined) {
      console.log('  (Team ID not checked: give --apple-team-id or APPLE_TEAM_ID)');
    }
    const files: [string, (json: unknown) => string[]][] = [
      ['assetlinks.json', (json) => assetLinksProblems(json, ids, options.androidFingerprints)],
      [
        'apple-app-site-association',
        (json) => appSiteAssociationProblems(json, ids, options.appleTeamId),
      ],
    ];
    for (const [name, check] of files) {
      const url = `${startUrl}/.well-known/${name}`;
      const problems = await associationFileProblems(url, check, options, testCaPem);
      if (problems.length === 0) console.log(`  ok   ${url}`);
      for (const problem of problems) console.log(`  FIX  ${url} ${problem}`);
      hasProblems ||= problems.length > 0;
    }
  }
  return hasProblems ? 1 : 0;
}

/** The app's Android package and iOS bundle identifier, from the app config. */
async function appIds(): Promise<AppIds> {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true, skipPlugins: true });
  const androidPackage = exp.android?.package;
  const iosBundleId = exp.ios?.bundleIdentifier;
  if (!androidPackage || !iosBundleId) {
    throw new Error('The app config names no android.package or ios.bundleIdentifier');
  }
  return { androidPackage, iosBundleId };
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`check:portal: ${firstLine(error)}`);
    process.exitCode = 2;
  },
);
