// What it prints, its options and its test hooks: docs/portal-check.md.
/**
 * `npm run check:portal`: walks the portal's real sign-in chain in Chromium, before a build, and
 * prints what the app would do with each page, decided by the app's own rule. A page that the app
 * would hand to the device in the middle of the sign-in is flagged, with the value of
 * EXPO_PUBLIC_EXTRA_INSIDE_HOSTS that keeps it inside. With EXPO_PUBLIC_OPEN_PORTAL_LINKS=1 it also
 * checks the two files that the platforms verify portal links against (`portal-links.ts`).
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
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { getConfig } from 'expo/config';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import type { Hosts } from '../src/hosts';
import { firstLine, portalLinkProblems, type AppIds } from './portal-links';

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
    // Trusts only this key, not every certificate; Chromium honours the list only with a profile
    // folder (`--user-data-dir`), which a persistent context has.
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
    rmSync(profile, { recursive: true, force: true });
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
    console.log('\nPortal links (EXPO_PUBLIC_OPEN_PORTAL_LINKS=1):');
    if (options.androidFingerprints.length === 0) {
      console.log(
        '  (signing fingerprint not checked: give --android-fingerprint or ANDROID_SIGNING_FINGERPRINT)',
      );
    }
    if (options.appleTeamId === undefined) {
      console.log('  (Team ID not checked: give --apple-team-id or APPLE_TEAM_ID)');
    }
    const reach = { route: options.route, testCaPem };
    const files = await portalLinkProblems(hosts.portalHost, appIds(), options, reach);
    for (const { url, problems } of files) {
      if (problems.length === 0) console.log(`  ok   ${url}`);
      for (const problem of problems) console.log(`  FIX  ${url} ${problem}`);
      hasProblems ||= problems.length > 0;
    }
  }
  return hasProblems ? 1 : 0;
}

/** The app's Android package and iOS bundle identifier, from the app config. */
function appIds(): AppIds {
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
