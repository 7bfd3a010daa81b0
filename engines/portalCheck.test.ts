/**
 * `npm run check:portal` against a sign-in chain served locally, with Chromium: the command runs
 * as a deployer runs it, with its test hooks sending every host to the fixture server and trusting
 * the fixture's certificate.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

import { badPublishings, portalChecks } from './portalChecks';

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
type Publishing = 'well-formed' | (typeof badPublishings)[number];
let publishing: Publishing = 'well-formed';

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
    return redirect(`https://${portal}/static/${name}`);
  const packageName =
    publishing === 'naming another package' ? 'com.example.other' : 'com.ostrevane.staff';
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
 * federation server, whose page sends them back to the sign-in host's form.
 */
function answer(host: string, path: string): Answer | undefined {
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

let server: Server;
let port: number;
let folder: string;
let certificateFile: string;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'portal check fixture' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [portal, signIn, federation].map((value) => ({ type: 2, value })),
      },
    ],
  });
  folder = mkdtempSync(join(tmpdir(), 'ostrevane-portal-check-test-'));
  certificateFile = join(folder, 'fixture.pem');
  writeFileSync(certificateFile, pems.cert);
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const found = answer(host, (req.url ?? '/').split('?')[0] ?? '/');
    const { status, headers, body } = found ?? { ...page('<h1>Not found</h1>'), status: 404 };
    res.writeHead(status, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  rmSync(folder, { recursive: true, force: true });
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
    PORTAL_CHECK_TEST_CA: certificateFile,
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

describe('check:portal', () => {
  it(portalChecks.unlistedHost, async () => {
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
    expect(flagged.status).toBe(1);
    const suggested = /^ {2}EXPO_PUBLIC_EXTRA_INSIDE_HOSTS="(.*)"$/m.exec(flagged.stdout)?.[1];
    expect(suggested).toBe(federation);

    publishing = 'well-formed';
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
    expect(passed.status).toBe(0);
  });

  const bothFiles = (problem: (name: string) => string) =>
    ['assetlinks.json', 'apple-app-site-association'].map(
      (name) => `FIX  https://${portal}/.well-known/${name} ${problem(name)}`,
    );
  // The lines each way of publishing them fails with, in the order of the rows.
  const fixes: Record<(typeof badPublishings)[number], string[]> = {
    'naming another package': [
      `FIX  https://${portal}/.well-known/assetlinks.json names no android_app target with package_name "com.ostrevane.staff": add one`,
      `FIX  https://${portal}/.well-known/apple-app-site-association names no app ID ${teamId}.com.ostrevane.staff in applinks.details: add it to appIDs`,
    ],
    'served through a redirect': bothFiles(
      (name) =>
        `is served through a redirect (302 to https://${portal}/static/${name}), which both platforms refuse: serve it at this address with status 200`,
    ),
    'served as text/plain': bothFiles(
      () => 'is served as text/plain: serve it as application/json',
    ),
  };
  it.each(badPublishings.map((kind) => [kind, fixes[kind]] as const))(
    portalChecks.badAssociation,
    async (kind, lines) => {
      publishing = kind;
      const run = await checkPortal(
        { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: federation, EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1' },
        linkFlags,
      );
      const found = run.stdout.split('\n').filter((line) => line.includes('FIX'));
      expect(found.map((line) => line.trim())).toEqual(lines);
      expect(run.status).toBe(1);
    },
  );

  it(portalChecks.unreachable, async () => {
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
