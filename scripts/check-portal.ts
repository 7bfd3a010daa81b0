// What it prints, its options and its test hooks: docs/portal-check.md.
/**
 * `npm run check:portal`: walks the portal's real sign-in chain in Chromium, before a build, and
 * prints what the app would do with each page, decided by the app's own rule. A page that the app
 * would hand to the device in the middle of the sign-in is flagged, with the value of
 * EXPO_PUBLIC_EXTRA_INSIDE_HOSTS that keeps it inside; a walk that ends outside the app, or that
 * finds no sign-in form in time, fails. With EXPO_PUBLIC_OPEN_PORTAL_LINKS=1 it also checks the
 * two files that the platforms verify portal links against (`portal-links.ts`). It prints an
 * address as its origin and path only, with whatever may be a secret left out (`printableAddress`);
 * it leaves no browser running and no profile, with the sign-in's cookies, on disk, however it
 * ends; and its Chromium calls none of Google's services. `--help` lists its flags and variables.
 *
 * It reads the build's variables and `.env` files, validated as the build validates them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import type { Hosts } from '../src/hosts';
import { isLikelyTypo } from './host-typos';
import { firstLine, portalLinkProblems, printableAddress, spkiHash } from './portal-links';

const root = join(__dirname, '..');

const help = `npm run check:portal [-- <flags>]: walk the portal's sign-in in Chromium as the app would.

Flags:
  --interactive                 open a window: sign in as staff do (MFA included), then close it;
                                needs a display
  --timeout <seconds>           how long the headless walk may take to reach a sign-in form
                                (default 30)
  --chromium <path>             the Chromium to use (or CHROMIUM; default: chromium on PATH)
  --android-fingerprint <list>  SHA-256 signing fingerprints, comma-separated, that assetlinks.json
                                must list (or ANDROID_SIGNING_FINGERPRINT)
  --apple-team-id <id>          the Apple Team ID that apple-app-site-association must name
                                (or APPLE_TEAM_ID)
  --help                        this text

Build settings, from the environment or the project's .env files, as the build reads them:
  EXPO_PUBLIC_PORTAL_HOST, EXPO_PUBLIC_SIGN_IN_HOST, EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: the hosts
  EXPO_PUBLIC_OPEN_PORTAL_LINKS=1: also check the portal's two link files
  APP_ANDROID_PACKAGE, APP_IOS_BUNDLE_ID: the app IDs those files must name

Test hooks, off unless set, announced when used (see docs/portal-check.md):
  PORTAL_CHECK_TEST_ROUTE=<ip>:<port>  send every host to that address
  PORTAL_CHECK_TEST_CA=<file.pem>      trust a server that sends a certificate with this
                                       certificate's key (its own, or a CA in its chain)

Exit status: 0 ready, 1 something to fix, 2 the check could not run, 128 + the signal's number
when a signal stopped it (130 for Ctrl-C).`;

type Options = {
  isInteractive: boolean;
  chromiumPath: string;
  timeoutMs: number;
  androidFingerprints: string[];
  appleTeamId: string | undefined;
  route: { host: string; port: number } | undefined;
  testCa: string | undefined;
};

function parseFlags() {
  try {
    return parseArgs({
      options: {
        help: { type: 'boolean', default: false },
        interactive: { type: 'boolean', default: false },
        chromium: { type: 'string' },
        timeout: { type: 'string', default: '30' },
        'android-fingerprint': { type: 'string' },
        'apple-team-id': { type: 'string' },
      },
    }).values;
  } catch (error) {
    // parseArgs's own messages go on about positional arguments.
    throw new Error(`${firstLine(error).replace(/\. To specify .*$/, '')}: see --help`);
  }
}

function readOptions(values: ReturnType<typeof parseFlags>): Options {
  const isInteractive = values.interactive === true;
  // Chromium's window on Linux needs an X11 or Wayland display.
  if (
    isInteractive &&
    process.platform === 'linux' &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    throw new Error(
      '--interactive needs a display for its window, and this session has none (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session, or without --interactive',
    );
  }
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
    isInteractive,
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

/**
 * How the walk ended: at a page that waits for the user to sign in, at an error page that goes
 * nowhere, at the time limit, or when the window was closed.
 */
type WalkEnd = 'sign-in form' | 'error page' | 'time limit' | 'closed';

/** A name that never resolves (`.invalid`): the address given to Chromium's Google services. */
const nowhere = 'nowhere.invalid';

/**
 * Chromium's flags. Beyond Playwright's own (no background networking, no component updates),
 * Chromium still calls Google during a walk: the account list (`accounts.google.com/ListAccounts`),
 * an on-demand component install (`update.googleapis.com`) and autofill's queries about each form
 * (`content-autofill.googleapis.com`). Their addresses go to a name that the host rules resolve
 * to nothing, so no request leaves the machine. Then the test hooks: every other host to the
 * route, the test certificate trusted.
 */
function chromiumArgs(options: Options, testCaPem: string | undefined): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    `--gaia-url=https://${nowhere}/`,
    `--component-updater=url-source=https://${nowhere}/`,
    `--autofill-server-url=https://${nowhere}/`,
  ];
  const rules = [`MAP ${nowhere} ~NOTFOUND`];
  if (options.route) rules.push(`MAP * ${options.route.host}:${options.route.port}`);
  // The first rule that matches a host decides.
  args.push(`--host-resolver-rules=${rules.join(', ')}`);
  if (testCaPem !== undefined) {
    // Trusts a server that sends a certificate with this key (its own, or one of its chain), not
    // every certificate, and not one merely signed by it: Chromium matches the list against the
    // certificates the server sends. It honours the list only with a profile folder
    // (`--user-data-dir`), which a persistent context has.
    args.push(`--ignore-certificate-errors-spki-list=${spkiHash(testCaPem)}`);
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

/**
 * A page waits for the user once it shows a sign-in field and no navigation began for a second;
 * one that answered an error (such as a Windows sign-in's 401) or failed, and shows no sign-in
 * field, goes nowhere once no navigation began for a second.
 */
const quietMs = 1000;

async function waitForSignInForm(
  page: Page,
  deadline: number,
  lastNavigationAt: () => number,
  lastStep: () => Step | undefined,
): Promise<WalkEnd> {
  while (Date.now() < deadline) {
    if (Date.now() - lastNavigationAt() >= quietMs) {
      if (await showsSignInForm(page)) return 'sign-in form';
      const last = lastStep();
      const isError =
        last !== undefined && (failureOf(last, false) !== undefined || (last.status ?? 0) >= 400);
      if (isError) return 'error page';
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

/**
 * What a walk leaves while it runs: Chromium, its profile folder (with the session cookies the
 * sign-in set) and the folder of its single-instance socket, which Chromium removes only when it
 * closes. All go however the command ends: when the walk returns or throws, on Ctrl-C (SIGINT), a
 * kill (SIGTERM) or a closed terminal (SIGHUP), and, last, at the process's exit, an uncaught
 * exception's included.
 */
const running: {
  folders: string[];
  /** Chromium's browser process, which leads a process group of its own (Playwright's). */
  browserPid?: number;
  /** Settles once Chromium has started, or failed to. */
  launched?: Promise<unknown>;
  /** Settles once Chromium's process is gone. */
  exited?: Promise<void>;
} = { folders: [] };

/**
 * Ends Chromium at once: with every process it started, by its process group's id, where
 * Playwright starts it as a group (not on Windows, where its helpers end with it).
 */
function endBrowser(): void {
  const pid = running.browserPid;
  running.browserPid = undefined;
  if (pid === undefined) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch (error) {
    // ESRCH: it has just ended by itself.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function removeFolders(): void {
  // Retried: a Chromium helper may still be writing as it dies.
  for (const folder of running.folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * The folder of Chromium's single-instance socket, which its profile links to
 * (`SingletonSocket`, Linux and macOS): a folder of its own in the temporary folder.
 */
function socketFolder(profile: string): string | undefined {
  let socket: string;
  try {
    socket = readlinkSync(join(profile, 'SingletonSocket'));
  } catch (error) {
    // No socket: a Chromium without one (Windows) leaves no such folder.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const folder = dirname(socket);
  // Compared as real paths: macOS's temporary folder is reached through a link.
  const isTemporary = realpathSync(dirname(folder)) === realpathSync(tmpdir());
  return isTemporary ? folder : undefined;
}

/** The signal that is stopping the command, once one came. */
let stoppedBy: NodeJS.Signals | undefined;

/**
 * Stops the command on a signal: Chromium ended, and its profile removed once it is gone. A
 * terminal's Ctrl-C reaches npm's processes as well as this one, and they pass it on, so the same
 * signal may come twice.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stoppedBy !== undefined) return;
  stoppedBy = signal;
  // A Chromium that is starting is ended once it has started.
  await running.launched?.then(
    () => undefined,
    () => undefined,
  );
  const exited = running.exited;
  endBrowser();
  await exited;
  removeFolders();
  console.error(`check:portal: stopped by ${signal}; Chromium ended and its profile removed`);
  process.exit(128 + constants.signals[signal]);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void stop(signal));
}
process.on('exit', () => {
  endBrowser();
  removeFolders();
});

/**
 * Starts Chromium on the new profile, and learns its process id (from Chromium, over its pipe).
 * The profile starts with "Use a web service to help resolve navigation errors" off: on a page
 * that fails to load (a certificate error, a time-out), Chromium would otherwise ask
 * `http://connectivitycheck.gstatic.com/generate_204` whether a captive portal is in the way.
 */
async function launch(
  folder: string,
  options: Options,
  testCaPem: string | undefined,
): Promise<BrowserContext> {
  const profile = join(folder, 'profile');
  const artifactsDir = join(folder, 'artifacts');
  mkdirSync(artifactsDir);
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ alternate_error_pages: { enabled: false } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.chromiumPath,
    artifactsDir,
    headless: !options.isInteractive,
    viewport: options.isInteractive ? null : undefined,
    args: chromiumArgs(options, testCaPem),
    // The command's own handlers end Chromium and remove the profile (`stop`).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  running.exited = new Promise((resolve) =>
    context.once('close', () => {
      running.browserPid = undefined;
      resolve();
    }),
  );
  const session = await context.browser()?.newBrowserCDPSession();
  const info = await session?.send('SystemInfo.getProcessInfo');
  running.browserPid = info?.processInfo.find((each) => each.type === 'browser')?.id;
  await session?.detach();
  const socket = socketFolder(profile);
  if (socket !== undefined) running.folders.push(socket);
  if (running.browserPid === undefined) {
    await context.close();
    throw new Error('Chromium did not say its process id');
  }
  return context;
}

async function walk(
  startUrl: string,
  options: Options,
  testCaPem: string | undefined,
): Promise<{ steps: Step[]; end: WalkEnd }> {
  // The profile, and Playwright's folder for downloads and traces (which it would otherwise make
  // in the temporary folder, and remove only after Chromium has gone), in one folder.
  const folder = mkdtempSync(join(tmpdir(), 'ostrevane-portal-check-'));
  running.folders.push(folder);
  const steps: Step[] = [];
  let lastNavigationAt = Date.now();
  let context: BrowserContext | undefined;
  try {
    const launching = launch(folder, options, testCaPem);
    running.launched = launching;
    context = await launching;
  } catch (error) {
    removeFolders();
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
      // The step that failed may be a later hop of the portal's redirects.
      const failed = steps.findLast((step) => step.failure !== undefined) ?? steps.at(-1);
      const reason = failed?.failure ?? firstLine(error);
      const index = failed === undefined ? 0 : steps.indexOf(failed);
      if (failed === undefined || index === 0) {
        throw new Error(`Could not reach ${startUrl}: ${reason}`);
      }
      throw new Error(
        `Could not follow ${startUrl} past step ${index + 1}, ${printableAddress(failed.url)}: ${reason}`,
      );
    }
    if (closed) {
      console.log(
        "Sign in as a staff member would, MFA included; once the portal's page shows, close the window.",
      );
      await closed;
      return { steps, end: 'closed' };
    }
    console.log(
      `The portal answered; following its sign-in to a form, for ${options.timeoutMs / 1000} s at most.`,
    );
    const end = await waitForSignInForm(
      page,
      Date.now() + options.timeoutMs,
      () => lastNavigationAt,
      () => steps[steps.length - 1],
    );
    return { steps, end };
  } finally {
    await context.close();
    removeFolders();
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

/**
 * The failure of a step, if it failed. An abort is none when the step's answer had already come
 * (a page that sends itself on by script before it has finished loading aborts its own request)
 * or when the page's next navigation replaced it.
 */
function failureOf(step: Step, wasReplaced: boolean): string | undefined {
  const isOvertaken =
    step.failure === 'net::ERR_ABORTED' && (step.status !== undefined || wasReplaced);
  return isOvertaken ? undefined : step.failure;
}

/** Whether a later step of the walk navigated the same page. */
function isReplaced(steps: readonly Step[], index: number): boolean {
  const frame = steps[index]?.request.frame();
  return steps.slice(index + 1).some((later) => later.request.frame() === frame);
}

function kindOf(step: Step, wasReplaced: boolean): string {
  const failure = failureOf(step, wasReplaced);
  if (failure !== undefined) return `failed: ${failure}`;
  if (step.status === undefined) return wasReplaced ? 'replaced by the next' : 'no answer';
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

/** Prints a line of the report, any address in it as `printableAddress` prints it. */
function say(line = ''): void {
  console.log(redacted(line));
}

function redacted(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s"'<>]+/gi, (match) => {
    // Punctuation after an address belongs to the sentence.
    const [, url = match, tail = ''] = /^(.*?)([.,:;)]*)$/.exec(match) ?? [];
    return `${printableAddress(url)}${tail}`;
  });
}

/**
 * What is wrong with where the walk ended, in one line with what to try, or `undefined` when it
 * ended inside the app: on a sign-in form, or (interactive) where the window was closed. A last
 * page that is already flagged is explained with the flagged ones.
 */
function endProblem(
  decided: readonly Decided[],
  end: WalkEnd,
  flagged: ReadonlySet<number>,
  options: Options,
  hosts: Hosts,
): string | undefined {
  const lastIndex = decided.length - 1;
  const last = decided[lastIndex];
  if (last === undefined || flagged.has(lastIndex)) return undefined;
  const where = last.isInside ? 'inside the app' : 'which the app would hand to the device';
  const tryInteractive = 'npm run check:portal -- --interactive to walk the sign-in by hand';
  if (end === 'time limit') {
    return `FAILED: no sign-in form showed within ${options.timeoutMs / 1000} s; the walk was last at ${last.url}, ${where} (${last.kind}). Try a longer --timeout, or ${tryInteractive}.`;
  }
  if (!last.isInside) {
    const typo = last.host === null ? undefined : signInTypo(last.host, hosts);
    return `FAILED: the walk ended at ${last.url}, ${where} (${last.kind}), so the sign-in would leave the app there. ${typo ?? `Try ${tryInteractive}, or a longer --timeout.`}`;
  }
  if (end === 'error page') {
    return `FAILED: the walk ended at ${last.url}, ${where}, on an error (${last.kind}) with no sign-in form. Check that the portal is up, then try again, or try ${tryInteractive}.`;
  }
  return undefined;
}

/**
 * What to fix when the sign-in went to a host a letter or two away from the configured sign-in
 * host: that setting's likely typo, rather than a second host to trust.
 */
function signInTypo(host: string, hosts: Hosts): string | undefined {
  if (!isLikelyTypo(host, hosts.signInHost)) return undefined;
  return `${host} is a letter or two away from EXPO_PUBLIC_SIGN_IN_HOST, ${hosts.signInHost}: likely a typo there. Set EXPO_PUBLIC_SIGN_IN_HOST=${host}, rather than listing it in EXPO_PUBLIC_EXTRA_INSIDE_HOSTS, and run the check again.`;
}

/** Prints the walk's pages, each as the app would treat it, and where the walk stopped. */
function printWalk(
  decided: readonly Decided[],
  flagged: ReadonlySet<number>,
  end: WalkEnd,
  options: Options,
): void {
  const last = decided[decided.length - 1];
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
  say();
  if (end === 'sign-in form')
    say(`The walk stopped at ${last?.url}, which waits for the user to sign in.`);
  if (end === 'closed') say('The walk ended when the window was closed.');
  if (end === 'error page')
    say(`The walk stopped at ${last?.url}, an error page that goes nowhere.`);
  if (!options.isInteractive) {
    say('To cover the whole sign-in, MFA included: npm run check:portal -- --interactive');
  }
}

/** The app's rule and the build's reading of the hosts, as the check loads them. */
type Rules = {
  hosts: Hosts;
  isPublicSuffix: (host: string) => boolean;
  isExtraInsideHost: (host: string, entries: readonly string[]) => boolean;
  isInsideAddress: (url: string, hosts: Hosts) => boolean;
  /** The hosts as the build reads them with `EXPO_PUBLIC_EXTRA_INSIDE_HOSTS` set to `value`. */
  hostsWithExtra: (value: string) => Hosts;
};

/**
 * Prints the hosts the app would hand to the device in the middle of the sign-in, and the
 * `EXPO_PUBLIC_EXTRA_INSIDE_HOSTS` that keeps them inside, checked by the build's reading and the
 * app's rule before it is offered.
 */
function reportFlagged(
  flagged: ReadonlySet<number>,
  decided: readonly Decided[],
  steps: readonly Step[],
  { hosts, isPublicSuffix, isExtraInsideHost, isInsideAddress, hostsWithExtra }: Rules,
): void {
  const flaggedHosts = [...new Set([...flagged].map((index) => decided[index]?.host ?? ''))];
  say(
    `\nFLAGGED: the app would hand ${flaggedHosts.join(', ')} to the device in the middle of the sign-in, which then breaks on the phone.`,
  );
  const refused = flaggedHosts.filter(isPublicSuffix);
  for (const host of refused) {
    say(
      `${host} is a public suffix, which the build refuses: the sign-in cannot stay inside through it.`,
    );
  }
  const typos = flaggedHosts.flatMap((host) => {
    const typo = signInTypo(host, hosts);
    return typo === undefined ? [] : [{ host, typo }];
  });
  for (const { typo } of typos) say(typo);
  const added = flaggedHosts.filter(
    (host) =>
      !refused.includes(host) &&
      !typos.some((each) => each.host === host) &&
      !isExtraInsideHost(host, hosts.extraInsideHosts),
  );
  if (added.length > 0) {
    const value = [...hosts.extraInsideHosts, ...added].join(', ');
    const widened = hostsWithExtra(value);
    const stillOutside = [...flagged].filter(
      (index) => !isInsideAddress(steps[index]?.url ?? '', widened),
    );
    if (stillOutside.length > 0) {
      throw new Error(`EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="${value}" would not keep them inside`);
    }
    say(
      `To keep the sign-in inside the app, build with:\n  EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="${value}"`,
    );
    say(
      "List only hosts your organisation's sign-in really uses, and that you trust as much as the portal.",
    );
  }
}

/**
 * Checks the portal's two link files and prints a line for each, with what to fix; whether one
 * needs fixing.
 */
async function reportPortalLinks(
  portalHost: string,
  ids: Parameters<typeof portalLinkProblems>[1],
  options: Options,
  reach: Parameters<typeof portalLinkProblems>[3],
): Promise<boolean> {
  say('\nPortal links (EXPO_PUBLIC_OPEN_PORTAL_LINKS=1):');
  if (options.androidFingerprints.length === 0) {
    say(
      '  (signing fingerprint not checked: give --android-fingerprint or ANDROID_SIGNING_FINGERPRINT)',
    );
  }
  if (options.appleTeamId === undefined) {
    say('  (Team ID not checked: give --apple-team-id or APPLE_TEAM_ID)');
  }
  let hasProblems = false;
  for (const { url, problems } of await portalLinkProblems(portalHost, ids, options, reach)) {
    if (problems.length === 0) say(`  ok   ${url}`);
    for (const problem of problems) say(`  FIX  ${url} ${problem}`);
    hasProblems ||= problems.length > 0;
  }
  return hasProblems;
}

async function main(): Promise<number> {
  const flags = parseFlags();
  if (flags.help) {
    console.log(help);
    return 0;
  }
  const options = readOptions(flags);
  // Imported here, after the checks above, so that a bad variable ends in one line, not a trace.
  const { loadProjectEnv, projectFiles, readBuildSettings, isPublicSuffix } =
    await import('../src/buildSettings');
  const { hostOf, isExtraInsideHost, isInsideAddress } = await import('../src/addresses');
  const { placeholderPortalHost } = await import('../src/hosts');
  const variables = loadProjectEnv(root);
  const readSettings = (overrides: Record<string, string> = {}) =>
    readBuildSettings({ ...variables, ...overrides }, projectFiles(root));
  const settings = readSettings();
  const { hosts } = settings;
  const shouldCheckLinks = settings.openPortalLinks;
  if (hosts.portalHost === placeholderPortalHost) {
    throw new Error(
      `EXPO_PUBLIC_PORTAL_HOST is the placeholder ${placeholderPortalHost}: set it to your portal's host (see README)`,
    );
  }
  const startUrl = `https://${hosts.portalHost}`;

  let testCaPem: string | undefined;
  if (options.route)
    say(`Test hook: every host is sent to ${options.route.host}:${options.route.port}`);
  if (options.testCa !== undefined) {
    try {
      testCaPem = readFileSync(options.testCa, 'utf8');
      spkiHash(testCaPem);
    } catch (error) {
      throw new Error(
        `Could not read a certificate from PORTAL_CHECK_TEST_CA ${options.testCa}: ${firstLine(error)}`,
      );
    }
    say(
      `Test hook: a server that sends a certificate with the key of ${options.testCa} is trusted`,
    );
  }

  say(`${options.isInteractive ? 'Interactive' : 'Headless'} walk from ${startUrl}\n`);
  const { steps, end } = await walk(startUrl, options, testCaPem);
  const decided: Decided[] = steps.map((step, index) => ({
    url: printableAddress(step.url),
    host: hostOf(step.url),
    isInside: isInsideAddress(step.url, hosts),
    kind: kindOf(step, isReplaced(steps, index)),
  }));
  const flagged = flaggedSteps(decided, end === 'sign-in form');
  const rules: Rules = {
    hosts,
    isPublicSuffix,
    isExtraInsideHost,
    isInsideAddress,
    hostsWithExtra: (value) => readSettings({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value }).hosts,
  };
  printWalk(decided, flagged, end, options);

  let hasProblems = false;
  const ending = endProblem(decided, end, flagged, options, hosts);
  if (ending !== undefined) {
    hasProblems = true;
    say(`\n${ending}`);
  }
  if (flagged.size > 0) {
    hasProblems = true;
    reportFlagged(flagged, decided, steps, rules);
  } else if (!hasProblems) {
    say('\nNo page of the sign-in is handed to the device.');
  }

  if (shouldCheckLinks) {
    const ids = { androidPackage: settings.androidPackage, iosBundleId: settings.iosBundleId };
    const reach = { route: options.route, testCaPem };
    hasProblems = (await reportPortalLinks(hosts.portalHost, ids, options, reach)) || hasProblems;
  }
  say(
    hasProblems
      ? '\nVerdict: not ready. Fix what is marked above, then run the check again.'
      : `\nVerdict: ready. The sign-in stays inside the app${shouldCheckLinks ? ", and the portal's link files are right" : ''}.`,
  );
  return hasProblems ? 1 : 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    // A signal's stop ends the command in its own words (`stop`).
    if (stoppedBy !== undefined) return;
    console.error(redacted(`check:portal: ${firstLine(error)}`));
    process.exitCode = 2;
  },
);
