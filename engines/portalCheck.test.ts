/**
 * `npm run check:portal` against a sign-in chain served locally, with Chromium: the command runs
 * as a deployer runs it, with its test hooks sending every host to the fixture server and trusting
 * the key of the fixture's certificate authority, which the server sends along with its own
 * certificate. Every host is sent to the fixture, so a request to any host outside the chain
 * (Chromium's own services, say) reaches it too, and fails the row.
 */
import { execFile, spawn } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

import { portalLinkProblems } from '../scripts/portal-links';

const portal = 'staff.portal.example';
const signIn = 'login.signin.example';
/** A federation server between two sign-in pages, which the deployment has not listed. */
const federation = 'sso.federation.example';
const chain = [portal, signIn, federation];
/** What reached the fixture from outside the chain: a host's name, or a connection's error. */
let strays: string[] = [];

/** A token in a path, as some sign-ins send one back: it must never be printed. */
const pathToken = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGFmZiJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const sessionId = '0FF1CE5E55104B';

const assetLinks = (packageName: string) =>
  JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [fingerprint],
      },
    },
  ]);
const appSiteAssociation = (bundleId: string) =>
  JSON.stringify({
    applinks: { details: [{ appIDs: [`${teamId}.${bundleId}`], components: [{ '/': '*' }] }] },
  });
const fingerprint = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(
  ':',
);
const teamId = 'ABCDE12345';

/** How the portal publishes its two association files. */
type Publishing =
  | 'well-formed'
  | 'naming another package'
  | "for the deployment's own IDs"
  | 'served through a redirect'
  | 'served as text/plain';
let publishing: Publishing = 'well-formed';
const ownId = 'org.northwind.staff';

/** Where the sign-in chain ends. */
type Ending =
  'at a sign-in form' | 'at an outside 401' | 'without a sign-in form' | 'at an empty answer';
let ending: Ending = 'at a sign-in form';

/**
 * Whether the federation server's page, before it sends the user back, first goes to a page of
 * its own that never answers, and leaves it once that page's request has reached the server.
 */
let isSentOnTwice = false;
/** Settles once the page that never answers has been asked for. */
let slowPageAsked: Promise<void>;
let askedForSlowPage: () => void;

/** `isOpen`: the body is sent, but the response never ends. */
type Answer = { status: number; headers: Record<string, string>; body: string; isOpen?: boolean };
const page = (body: string): Answer => ({
  status: 200,
  headers: { 'content-type': 'text/html' },
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`,
});
const redirect = (location: string): Answer => ({ status: 302, headers: { location }, body: '' });

/** The association files, at `/.well-known/` and, for the redirect, at `/static/`. */
function associationFile(path: string): Answer | undefined {
  const found = /^\/(\.well-known|static)\/(assetlinks\.json|apple-app-site-association)$/.exec(
    path,
  );
  if (!found) return undefined;
  const [, folder, name] = found;
  if (publishing === 'served through a redirect' && folder === '.well-known')
    return redirect(`https://${portal}/static/${name}?sig=t0k3n#part`);
  const packageName =
    publishing === 'naming another package'
      ? 'com.example.other'
      : publishing === "for the deployment's own IDs"
        ? ownId
        : 'com.ostrevane.staff';
  return {
    status: 200,
    headers: {
      'content-type': publishing === 'served as text/plain' ? 'text/plain' : 'application/json',
    },
    body: name === 'assetlinks.json' ? assetLinks(packageName) : appSiteAssociation(packageName),
  };
}

/**
 * The sign-in chain: the portal sends the user to the sign-in host (with a session id in the
 * path, and a cookie), which sends them on to the federation server, whose page sends them back
 * to the sign-in host's form (with a token in the path) by script while its response is still
 * open, so that its own request is always aborted after its 200. Or the federation server
 * answers 401 (Windows sign-in) with no form, or the sign-in host's page shows no form, or the
 * sign-in host answers 204, which ends the navigation with nothing to show.
 */
function answer(host: string, path: string): Answer | undefined {
  if (ending === 'at an empty answer' && host === signIn)
    return { status: 204, headers: {}, body: '' };
  if (ending === 'at an outside 401' && host === federation)
    return { ...page('<h1>401 Unauthorized</h1>'), status: 401 };
  const login = `/login/${pathToken}`;
  if (ending === 'without a sign-in form' && host === signIn && path === login)
    return page('<p>Loading your organisation&apos;s sign-in…</p>');
  switch (`${host}${path}`) {
    case `${portal}/`:
      return redirect(
        `https://${signIn}/authorize;jsessionid=${sessionId}?client_id=staff&state=s3cr3t`,
      );
    case `${signIn}/authorize;jsessionid=${sessionId}`:
      return {
        ...redirect(`https://${federation}/adfs/ls?SAMLRequest=abc`),
        headers: {
          location: `https://${federation}/adfs/ls?SAMLRequest=abc`,
          'set-cookie': 'session=s3ss10n; Secure; HttpOnly; Max-Age=3600',
        },
      };
    case `${federation}/adfs/ls`: {
      const back = `location.replace('https://${signIn}${login}?ctx=back')`;
      const script = isSentOnTwice
        ? `fetch('/adfs/asked').then(() => ${back}); location.assign('/adfs/slow');`
        : back;
      return { ...page(`<script>${script}</script>`), isOpen: true };
    }
    case `${signIn}${login}`:
      return page(
        '<form method="post"><input type="email" name="loginfmt"><input type="password" name="passwd"><button>Sign in</button></form>',
      );
  }
  return host === portal ? associationFile(path) : undefined;
}

/** The fixture, twice: one server sends its certificate with the CA's, the other its own alone. */
let server: Server;
let port: number;
let leafOnlyServer: Server;
let leafOnlyPort: number;
let folder: string;
let caFile: string;

function serve(key: string, cert: string): Promise<[Server, number]> {
  const context = createSecureContext({ key, cert });
  const SNICallback = (name: string, give: (error: null, chosen: typeof context) => void) => {
    if (!chain.includes(name)) strays.push(name);
    give(null, context);
  };
  const fixture = createServer({ key, cert, SNICallback }, async (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (!chain.includes(host)) strays.push(`${host} (Host header)`);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (host === federation && path === '/adfs/slow') return askedForSlowPage();
    if (host === federation && path === '/adfs/asked') await slowPageAsked;
    const found = answer(host, path);
    const { status, headers, body, isOpen } = found ?? {
      ...page('<h1>Not found</h1>'),
      status: 404,
    };
    res.writeHead(status, headers);
    if (isOpen) res.write(body);
    else res.end(body);
  });
  // A connection without a name (to an IP address) or in plain http comes from outside the chain.
  fixture.on('secureConnection', (socket) => {
    if (!socket.servername) strays.push('(a connection without a host name)');
  });
  fixture.on('tlsClientError', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ERR_SSL_HTTP_REQUEST') strays.push('(a plain http request)');
  });
  return new Promise((resolve) =>
    fixture.listen(0, '127.0.0.1', () =>
      resolve([fixture, (fixture.address() as AddressInfo).port]),
    ),
  );
}

function stop(fixture: Server): Promise<void> {
  return new Promise((resolve) => {
    fixture.close(() => resolve());
    fixture.closeAllConnections();
  });
}

beforeAll(async () => {
  const ca = await generate([{ name: 'commonName', value: 'portal check fixture CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'portal check fixture' }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [portal, signIn, federation].map((value) => ({ type: 2, value })),
      },
    ],
  });
  folder = mkdtempSync(join(tmpdir(), 'ostrevane-portal-check-test-'));
  caFile = join(folder, 'fixture-ca.pem');
  writeFileSync(caFile, ca.cert);
  [server, port] = await serve(leaf.private, `${leaf.cert}\n${ca.cert}`);
  [leafOnlyServer, leafOnlyPort] = await serve(leaf.private, leaf.cert);
});

afterAll(async () => {
  await Promise.all([stop(server), stop(leafOnlyServer)]);
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  publishing = 'well-formed';
  ending = 'at a sign-in form';
  strays = [];
  isSentOnTwice = false;
  slowPageAsked = new Promise((resolve) => (askedForSlowPage = resolve));
});

afterEach(() => {
  // Nothing but the chain's hosts: no request, and no connection, from Chromium's own services.
  expect(strays).toEqual([]);
});

type Run = { status: number; stdout: string; stderr: string };

/**
 * The command as `npm run check:portal` runs it, with the given build variables and flags, in a
 * temporary folder of its own (`TMPDIR`), where Chromium's profile goes.
 */
function command(
  variables: Record<string, string>,
  args: string[],
  routePort: number,
  temporary: string,
) {
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    ...(process.env.CHROMIUM ? { CHROMIUM: process.env.CHROMIUM } : {}),
    // The fixture's variables only, never a developer's .env.local.
    EXPO_NO_DOTENV: '1',
    EXPO_PUBLIC_PORTAL_HOST: portal,
    EXPO_PUBLIC_SIGN_IN_HOST: signIn,
    PORTAL_CHECK_TEST_ROUTE: `127.0.0.1:${routePort}`,
    PORTAL_CHECK_TEST_CA: caFile,
    TMPDIR: temporary,
    ...variables,
  };
  const root = join(__dirname, '..');
  return {
    file: process.execPath,
    args: ['--import', 'tsx', join(root, 'scripts/check-portal.ts'), '--timeout', '20', ...args],
    options: { cwd: root, env },
  };
}

/** What the command left in its temporary folder, but for tsx's cache of compiled code. */
const leftIn = (temporary: string) =>
  readdirSync(temporary).filter((name) => !name.startsWith('tsx-cache-'));

/** Runs the command to its end, and checks that it left nothing in its temporary folder. */
async function checkPortal(
  variables: Record<string, string>,
  args: string[] = [],
  routePort = port,
): Promise<Run> {
  const temporary = mkdtempSync(join(folder, 'tmp-'));
  const { file, args: argv, options } = command(variables, args, routePort, temporary);
  const run = await new Promise<Run>((resolve) => {
    execFile(file, argv, options, (error, stdout, stderr) =>
      resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
  expect(leftIn(temporary)).toEqual([]);
  return run;
}

/** The table's row for an address: its host, the app's decision, the response and the flag. */
function row(stdout: string, address: string): string[] | undefined {
  const line = stdout.split('\n').find((candidate) => candidate.trim().startsWith(`${address} `));
  return line?.trim().split(/ {2,}/).slice(1);
}

const linkFlags = ['--android-fingerprint', fingerprint, '--apple-team-id', teamId];

/** The sign-in form's address as the command prints it: the token in its path hidden. */
const loginPage = `https://${signIn}/login/[hidden]`;

const lastLine = (stdout: string) => stdout.trimEnd().split('\n').pop();
const notReady = 'Verdict: not ready. Fix what is marked above, then run the check again.';

describe('check:portal', () => {
  it('flags an unlisted host in the sign-in, and passes with the value it prints', async () => {
    const flagged = await checkPortal({});
    expect(flagged.stderr).toBe('');
    expect(row(flagged.stdout, `https://${portal}/`)).toEqual([portal, 'inside', 'redirect 302']);
    expect(row(flagged.stdout, `https://${signIn}/authorize`)).toEqual([
      signIn,
      'inside',
      'redirect 302',
    ]);
    expect(row(flagged.stdout, `https://${federation}/adfs/ls`)).toEqual([
      federation,
      'handed to the device',
      'page 200',
      'FLAGGED',
    ]);
    expect(row(flagged.stdout, loginPage)).toEqual([signIn, 'inside', 'page 200']);
    for (const secret of ['s3cr3t', 'jsessionid', sessionId, pathToken.slice(0, 12)]) {
      expect(flagged.stdout).not.toContain(secret);
    }
    expect(flagged.stdout).toContain(`The walk stopped at ${loginPage}, which waits`);
    expect(lastLine(flagged.stdout)).toBe(notReady);
    expect(flagged.status).toBe(1);
    const suggested = /^ {2}EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="(.*)"$/m.exec(flagged.stdout)?.[1];
    expect(suggested).toBe(federation);

    const passed = await checkPortal(
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: suggested ?? '', EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1' },
      linkFlags,
    );
    expect(passed.stderr).toBe('');
    expect(row(passed.stdout, `https://${federation}/adfs/ls`)).toEqual([
      federation,
      'inside',
      'page 200',
    ]);
    expect(passed.stdout).not.toMatch(/FLAGGED|FIX/);
    expect(passed.stdout).toContain(`ok   https://${portal}/.well-known/assetlinks.json`);
    expect(passed.stdout).toContain(
      `ok   https://${portal}/.well-known/apple-app-site-association`,
    );
    expect(lastLine(passed.stdout)).toBe(
      "Verdict: ready. The sign-in stays inside the app, and the portal's link files are right.",
    );
    expect(passed.status).toBe(0);
  });

  it('shows a page that the next one replaced before it answered as replaced, not failed', async () => {
    isSentOnTwice = true;
    const run = await checkPortal({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: federation });
    expect(run.stderr).toBe('');
    expect(row(run.stdout, `https://${federation}/adfs/slow`)).toEqual([
      federation,
      'inside',
      'replaced by the next',
    ]);
    expect(row(run.stdout, loginPage)).toEqual([signIn, 'inside', 'page 200']);
    expect(run.status).toBe(0);
  });

  it.each<[Ending, string[], string]>([
    [
      'at an outside 401',
      [],
      `FAILED: the walk ended at https://${federation}/adfs/ls, which the app would hand to the device (page 401), so the sign-in would leave the app there. Try npm run check:portal -- --interactive to walk the sign-in by hand, or a longer --timeout.`,
    ],
    [
      'without a sign-in form',
      ['--timeout', '3'],
      `FAILED: no sign-in form showed within 3 s; the walk was last at ${loginPage}, inside the app (page 200). Try a longer --timeout, or npm run check:portal -- --interactive to walk the sign-in by hand.`,
    ],
  ])('fails a walk that ends %s, in one line that says what to try', async (kind, args, line) => {
    ending = kind;
    const run = await checkPortal(
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: kind === 'at an outside 401' ? '' : federation },
      args,
    );
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n').filter((each) => each.startsWith('FAILED'))).toEqual([line]);
    expect(run.stdout).not.toMatch(/FLAGGED|No page of the sign-in/);
    expect(lastLine(run.stdout)).toBe(notReady);
    expect(run.status).toBe(1);
  });

  it('names the likely typo when the sign-in ends at a host close to the sign-in host', async () => {
    const typo = 'logn.signin.example';
    const run = await checkPortal({ EXPO_PUBLIC_SIGN_IN_HOST: typo });
    expect(run.stderr).toBe('');
    expect(row(run.stdout, loginPage)).toEqual([
      signIn,
      'handed to the device',
      'page 200',
      'FLAGGED',
    ]);
    expect(run.stdout).toContain(
      `\n${signIn} is a letter or two away from EXPO_PUBLIC_SIGN_IN_HOST, ${typo}: likely a typo there. Set EXPO_PUBLIC_SIGN_IN_HOST=${signIn}, rather than listing it in EXPO_PUBLIC_EXTRA_INSIDE_HOSTS, and run the check again.\n`,
    );
    expect(run.stdout).not.toContain('To keep the sign-in inside the app, build with');
    expect(lastLine(run.stdout)).toBe(notReady);
    expect(run.status).toBe(1);
  });

  const bothFiles = (problem: (name: string) => string) =>
    ['assetlinks.json', 'apple-app-site-association'].map(
      (name) => `FIX  https://${portal}/.well-known/${name} ${problem(name)}`,
    );
  it.each<[Publishing, string[]]>([
    [
      'naming another package',
      [
        `FIX  https://${portal}/.well-known/assetlinks.json names no android_app target with package_name "com.ostrevane.staff": add one`,
        `FIX  https://${portal}/.well-known/apple-app-site-association names no app ID ${teamId}.com.ostrevane.staff in applinks.details: add it to appIDs`,
      ],
    ],
    [
      'served through a redirect',
      bothFiles(
        (name) =>
          `is served through a redirect (302 to https://${portal}/static/${name}), which both platforms refuse: serve it at this address with status 200`,
      ),
    ],
    [
      'served as text/plain',
      bothFiles(() => 'is served as text/plain: serve it as application/json'),
    ],
  ])('fails association files %s, one line to fix for each', async (kind, lines) => {
    publishing = kind;
    const run = await checkPortal(
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: federation, EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1' },
      linkFlags,
    );
    const fixes = run.stdout.split('\n').filter((line) => line.includes('FIX'));
    expect(fixes.map((line) => line.trim())).toEqual(lines);
    expect(run.stdout).not.toMatch(/t0k3n|#part/);
    expect(run.status).toBe(1);
  });

  it("checks the files for the deployment's own app IDs", async () => {
    publishing = "for the deployment's own IDs";
    const variables = {
      EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: federation,
      EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1',
    };
    const own = { APP_ANDROID_PACKAGE: ownId, APP_IOS_BUNDLE_ID: ownId };
    const passed = await checkPortal({ ...variables, ...own }, linkFlags);
    expect(passed.stdout).not.toContain('FIX');
    expect(passed.status).toBe(0);
    const failed = await checkPortal(variables, linkFlags);
    expect(failed.stdout).toContain(
      `FIX  https://${portal}/.well-known/assetlinks.json names no android_app target with package_name "com.ostrevane.staff": add one`,
    );
    expect(failed.status).toBe(1);
  });

  // Chromium matches the SPKI list against the certificates the server sends; the association
  // files' requests trust the key the same way.
  it('trusts the test key only where the server sends it, in the walk and the file requests alike', async () => {
    const run = await checkPortal({}, [], leafOnlyPort);
    expect(run.stderr).toBe(
      `check:portal: Could not reach https://${portal}/: net::ERR_CERT_AUTHORITY_INVALID\n`,
    );
    expect(run.status).toBe(2);

    const caPem = readFileSync(caFile, 'utf8');
    const ids = { androidPackage: 'com.ostrevane.staff', iosBundleId: 'com.ostrevane.staff' };
    const signing = { androidFingerprints: [fingerprint], appleTeamId: teamId };
    const fetched = (routePort: number) =>
      portalLinkProblems(portal, ids, signing, {
        route: { host: '127.0.0.1', port: routePort },
        testCaPem: caPem,
      });
    expect((await fetched(port)).flatMap(({ problems }) => problems)).toEqual([]);
    const refused = (await fetched(leafOnlyPort)).flatMap(({ problems }) => problems);
    expect(refused).toEqual([
      'could not be fetched (certificate not trusted: UNABLE_TO_VERIFY_LEAF_SIGNATURE): make it reachable over https',
      'could not be fetched (certificate not trusted: UNABLE_TO_VERIFY_LEAF_SIGNATURE): make it reachable over https',
    ]);
  });

  /** The live processes of a process group, read from /proc (the suite runs on Linux). */
  function groupMembers(groupId: number): number[] {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((name) => {
        let stat: string;
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        } catch (error) {
          // The process ended between the listing and the read.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
        // After the name in parentheses: the state, the parent's id, the process group's id.
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(group) === groupId && state !== 'Z' ? [Number(name)] : [];
      });
  }

  // Ctrl-C and a closed terminal signal the terminal's whole foreground group; `kill` one process.
  it.each<[NodeJS.Signals, 'its group' | 'it alone', number]>([
    ['SIGINT', 'its group', 130],
    ['SIGHUP', 'its group', 129],
    ['SIGTERM', 'it alone', 143],
  ])(
    'ends Chromium and removes its profile, cookies and all, when stopped by %s',
    async (signal, target, status) => {
      ending = 'without a sign-in form';
      const temporary = mkdtempSync(join(folder, 'tmp-'));
      const { file, args, options } = command(
        { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: federation },
        ['--timeout', '120'],
        port,
        temporary,
      );
      const child = spawn(file, args, { ...options, detached: true });
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
      // A known point of the walk: Chromium runs, and the sign-in host has set its cookie.
      const midWalk = 'The portal answered; following its sign-in';
      await Promise.race([
        ended,
        new Promise<void>((resolve) =>
          child.stdout.on('data', (chunk: Buffer) => {
            stdout += chunk.toString();
            if (stdout.includes(midWalk)) resolve();
          }),
        ),
      ]);
      expect(`${stdout}${stderr}`).toContain(midWalk);
      const folders = leftIn(temporary).filter((name) =>
        name.startsWith('ostrevane-portal-check-'),
      );
      expect(folders).toHaveLength(1);
      // Chromium's lock in the profile names its browser process: `<host name>-<process id>`.
      const lock = readlinkSync(join(temporary, folders[0] ?? '', 'profile/SingletonLock'));
      const browser = Number(lock.split('-').pop());
      expect(groupMembers(browser)).toContain(browser);

      const pid = child.pid;
      if (pid === undefined) throw new Error('the command did not start');
      process.kill(target === 'its group' ? -pid : pid, signal);

      expect(await ended).toBe(status);
      expect(stderr).toBe(
        `check:portal: stopped by ${signal}; Chromium ended and its profile removed\n`,
      );
      expect(leftIn(temporary)).toEqual([]);
      expect(groupMembers(browser)).toEqual([]);
    },
  );

  it('lists every flag and variable with --help, and says --interactive needs a display', async () => {
    const helped = await checkPortal({}, ['--help']);
    for (const name of [
      '--interactive',
      '--timeout',
      '--chromium',
      '--android-fingerprint',
      '--apple-team-id',
      '--help',
      'CHROMIUM',
      'ANDROID_SIGNING_FINGERPRINT',
      'APPLE_TEAM_ID',
      'EXPO_PUBLIC_PORTAL_HOST',
      'EXPO_PUBLIC_SIGN_IN_HOST',
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'EXPO_PUBLIC_OPEN_PORTAL_LINKS',
      'APP_ANDROID_PACKAGE',
      'APP_IOS_BUNDLE_ID',
      'PORTAL_CHECK_TEST_ROUTE',
      'PORTAL_CHECK_TEST_CA',
    ]) {
      expect(helped.stdout).toContain(name);
    }
    expect(helped.status).toBe(0);
    const headless = await checkPortal({}, ['--interactive']);
    expect(headless.stderr).toBe(
      'check:portal: --interactive needs a display for its window, and this session has none (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session, or without --interactive\n',
    );
    expect(headless.status).toBe(2);
  });

  it('names the step of the walk that failed, in one line', async () => {
    ending = 'at an empty answer';
    const run = await checkPortal({});
    expect(run.stderr).toBe(
      `check:portal: Could not follow https://${portal}/ past step 2, https://${signIn}/authorize: net::ERR_ABORTED\n`,
    );
    expect(run.status).toBe(2);
  });

  it('says so when the portal is the placeholder, set or not', async () => {
    const placeholder = 'replace-with-your-portal.example';
    const run = await checkPortal({ EXPO_PUBLIC_PORTAL_HOST: placeholder });
    expect(run.stderr).toBe(
      `check:portal: EXPO_PUBLIC_PORTAL_HOST is the placeholder ${placeholder}: set it to your portal's host (see README)\n`,
    );
    expect(run.status).toBe(2);
  });

  it('names the portal it could not reach in one line', async () => {
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = await checkPortal({}, [], closedPort);
    expect(run.stderr).toBe(
      `check:portal: Could not reach https://${portal}/: net::ERR_CONNECTION_REFUSED\n`,
    );
    expect(run.status).toBe(2);
  });
});
