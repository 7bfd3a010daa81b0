/**
 * `npm run check:portal` against a sign-in chain served locally, with Chromium: the command runs
 * as a deployer runs it, with its test hooks sending every host to the fixture server and trusting
 * the key of the fixture's certificate authority, which the server sends along with its own
 * certificate.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

import { portalLinkProblems } from '../scripts/portal-links';

const portal = 'staff.portal.example';
const signIn = 'login.signin.example';
/** A federation server between two sign-in pages, which the deployment has not listed. */
const federation = 'sso.federation.example';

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

type Answer = { status: number; headers: Record<string, string>; body: string };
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
 * The sign-in chain: the portal sends the user to the sign-in host, which sends them on to the
 * federation server, whose page sends them back to the sign-in host's form. Or the federation
 * server answers 401 (Windows sign-in) with no form, or the sign-in host's page shows no form, or
 * the sign-in host answers 204, which ends the navigation with nothing to show.
 */
function answer(host: string, path: string): Answer | undefined {
  if (ending === 'at an empty answer' && host === signIn)
    return { status: 204, headers: {}, body: '' };
  if (ending === 'at an outside 401' && host === federation)
    return { ...page('<h1>401 Unauthorized</h1>'), status: 401 };
  if (ending === 'without a sign-in form' && host === signIn && path === '/login')
    return page('<p>Loading your organisation&apos;s sign-in…</p>');
  switch (`${host}${path}`) {
    case `${portal}/`:
      return redirect(`https://${signIn}/authorize?client_id=staff&state=s3cr3t`);
    case `${signIn}/authorize`:
      return redirect(`https://${federation}/adfs/ls?SAMLRequest=abc`);
    case `${federation}/adfs/ls`:
      return page(`<script>location.replace('https://${signIn}/login?ctx=back');</script>`);
    case `${signIn}/login`:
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
  const fixture = createServer({ key, cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const found = answer(host, (req.url ?? '/').split('?')[0] ?? '/');
    const { status, headers, body } = found ?? { ...page('<h1>Not found</h1>'), status: 404 };
    res.writeHead(status, headers);
    res.end(body);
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
});

type Run = { status: number; stdout: string; stderr: string };

/** Runs the command as `npm run check:portal` does, with the given build variables and flags. */
function checkPortal(
  variables: Record<string, string>,
  args: string[] = [],
  routePort = port,
): Promise<Run> {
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
    ...variables,
  };
  const root = join(__dirname, '..');
  return new Promise((resolve) => {
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'scripts/check-portal.ts'), '--timeout', '20', ...args],
      { cwd: root, env },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The table's row for an address: its host, the app's decision, the response and the flag. */
function row(stdout: string, address: string): string[] | undefined {
  const line = stdout.split('\n').find((candidate) => candidate.trim().startsWith(`${address} `));
  return line?.trim().split(/ {2,}/).slice(1);
}

const linkFlags = ['--android-fingerprint', fingerprint, '--apple-team-id', teamId];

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
    expect(row(flagged.stdout, `https://${signIn}/login`)).toEqual([signIn, 'inside', 'page 200']);
    expect(flagged.stdout).not.toContain('s3cr3t');
    expect(flagged.stdout).toContain(`The walk stopped at https://${signIn}/login, which waits`);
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

  it.each<[Ending, string[], string]>([
    [
      'at an outside 401',
      [],
      `FAILED: the walk ended at https://${federation}/adfs/ls, which the app would hand to the device (page 401), so the sign-in would leave the app there. Try npm run check:portal -- --interactive to walk the sign-in by hand, or a longer --timeout.`,
    ],
    [
      'without a sign-in form',
      ['--timeout', '3'],
      `FAILED: no sign-in form showed within 3 s; the walk was last at https://${signIn}/login, inside the app (page 200). Try a longer --timeout, or npm run check:portal -- --interactive to walk the sign-in by hand.`,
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
      `check:portal: Could not reach https://${portal}: net::ERR_CERT_AUTHORITY_INVALID\n`,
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
      `check:portal: Could not follow https://${portal} past step 2, https://${signIn}/authorize: net::ERR_ABORTED\n`,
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
      `check:portal: Could not reach https://${portal}: net::ERR_CONNECTION_REFUSED\n`,
    );
    expect(run.status).toBe(2);
  });
});
