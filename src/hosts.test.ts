import { isPublicSuffix, loadProjectEnv, readBuildHosts } from './buildSettings';
import {
  defaultSignInHost,
  placeholderPortalHost,
  readHosts,
  validateHostName,
} from './hostSettings';
import { readCheckedHosts } from './hosts';
import { readOpenPortalLinks } from './portalLinks';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const hostMessage = (variable: string, value: string) =>
  `${variable} must be a bare host name such as portal.example.com (no scheme, port, path or spaces); got ${JSON.stringify(value)}.`;
const entryMessage = (value: string) =>
  `EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must be a bare host name such as portal.example.com, or *.example.com for the hosts under a domain (no scheme, port, path or spaces); got ${JSON.stringify(value)}.`;

describe('the build-time hosts', () => {
  it('defaults to the placeholder portal and Microsoft sign-in hosts', () => {
    expect(readHosts({})).toEqual({
      portalHost: placeholderPortalHost,
      signInHost: defaultSignInHost,
      extraInsideHosts: [],
    });
    expect(defaultSignInHost).toBe('login.microsoftonline.com');
  });

  it('takes the deployment values, in lower case, as the app then reads them', () => {
    const variables = {
      EXPO_PUBLIC_PORTAL_HOST: 'Staff.Example.COM',
      EXPO_PUBLIC_SIGN_IN_HOST: 'sso.example.net',
    };
    const expected = {
      portalHost: 'staff.example.com',
      signInHost: 'sso.example.net',
      extraInsideHosts: [],
    };
    expect(readHosts(variables)).toEqual(expected);
    expect(readCheckedHosts(variables)).toEqual(expected);
    expect(readCheckedHosts({})).toEqual(readHosts({}));
  });

  it.each(['intranet', 'staff-portal.example.com', 'a1.b2.example', '10.0.0.7'])(
    'accepts %j',
    (value) => {
      expect(validateHostName('EXPO_PUBLIC_PORTAL_HOST', value)).toBe(value);
    },
  );

  it.each([
    ['empty', ''],
    ['a scheme', 'https://staff.example.com'],
    ['a path', 'staff.example.com/portal'],
    ['a trailing slash', 'staff.example.com/'],
    ['a port', 'staff.example.com:443'],
    ['a space', 'staff example.com'],
    ['surrounding white space', ' staff.example.com\n'],
    ['user info', 'me@staff.example.com'],
    ['a query', 'staff.example.com?x=1'],
    ['an empty label', 'staff..example.com'],
    ['a leading dot', '.example.com'],
    ['a label starting with a hyphen', '-staff.example.com'],
    ['a wildcard, which only extra hosts may be', '*.example.com'],
  ])('stops the build on %s, naming the variable and the value', (_name, value) => {
    expect(() => readHosts({ EXPO_PUBLIC_SIGN_IN_HOST: value })).toThrow(
      hostMessage('EXPO_PUBLIC_SIGN_IN_HOST', value),
    );
  });

  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    ['only white space', '  ', []],
    ['one host', 'adfs.example.com', ['adfs.example.com']],
    [
      'several, with spaces after the commas and capitals',
      'adfs.example.com, Login.Live.com,mysignins.microsoft.com',
      ['adfs.example.com', 'login.live.com', 'mysignins.microsoft.com'],
    ],
    [
      'hosts and the hosts under a domain, kept as written',
      '*.Okta-Tenant.example.com, sts.example.com',
      ['*.okta-tenant.example.com', 'sts.example.com'],
    ],
  ])('reads the extra inside hosts when %s, as the app then does', (_name, value, expected) => {
    expect(readHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value }).extraInsideHosts).toEqual(expected);
    expect(readCheckedHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value }).extraInsideHosts).toEqual(
      expected,
    );
  });

  it.each([
    ['a scheme', 'adfs.example.com,https://sts.example.com', 'https://sts.example.com'],
    ['a path', 'sts.example.com/adfs', 'sts.example.com/adfs'],
    ['a space inside an entry', 'adfs example.com', 'adfs example.com'],
    ['a bare wildcard', '*', '*'],
    ['a wildcard with no domain', '*.', '*.'],
    ['a wildcard inside a name', 'adfs.*.example.com', 'adfs.*.example.com'],
    ['a wildcard without its dot', '*example.com', '*example.com'],
    ['two wildcards', '*.*.example.com', '*.*.example.com'],
    ['a wildcard over addresses', '*.0.0.7', '*.0.0.7'],
    ['a wildcard over hexadecimal addresses', '*.a.0x1f', '*.a.0x1f'],
  ])('stops the build on an extra host with %s, naming the entry', (_name, value, entry) => {
    expect(() => readHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value })).toThrow(entryMessage(entry));
  });

  it.each([
    ['between two hosts', 'adfs.example.com,,sts.example.com', 2],
    ['at the end', 'adfs.example.com, ', 2],
    ['at the start', ',adfs.example.com', 1],
  ])('names the position of an empty extra host entry %s', (_name, value, position) => {
    expect(() => readHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value })).toThrow(
      `EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must list host names separated by commas; entry ${position} is empty in ${JSON.stringify(value)}.`,
    );
  });

  it('opens portal links in the app when the switch is 1, not when it is 0 or unset', () => {
    expect(readOpenPortalLinks(undefined)).toBe(false);
    expect(readOpenPortalLinks('0')).toBe(false);
    expect(readOpenPortalLinks('1')).toBe(true);
    for (const value of ['', 'true', 'yes', ' 1', '01']) {
      expect(() => readOpenPortalLinks(value)).toThrow(
        `EXPO_PUBLIC_OPEN_PORTAL_LINKS must be 1 to open portal links in the app, or 0 or unset; got ${JSON.stringify(value)}.`,
      );
    }
  });
});

describe("the build's checks of the hosts", () => {
  it.each([
    ['com', true],
    ['co.uk', true],
    ['azurewebsites.net', true],
    ['github.io', true],
    ['example.com', false],
    ['staff.github.io', false],
    // A single label that the list does not name falls under its default rule only.
    ['intranet', false],
    ['10.0.0.7', false],
  ])('%j is a public suffix: %j', (domain, expected) => {
    expect(isPublicSuffix(domain)).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_PORTAL_HOST', 'co.uk', 'co.uk'],
    ['EXPO_PUBLIC_SIGN_IN_HOST', 'azurewebsites.net', 'azurewebsites.net'],
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', 'adfs.example.com, github.io', 'github.io'],
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', '*.azurewebsites.net', '*.azurewebsites.net'],
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', '*.COM', '*.com'],
  ])('stops the build on a public suffix in %s, naming the entry', (variable, value, entry) => {
    expect(() => readBuildHosts({ [variable]: value })).toThrow(
      `${variable} must not be a public suffix (nor a wildcard over one), under which anyone may register a site that would then run inside the app; got ${JSON.stringify(entry)}.`,
    );
  });

  it.each([
    ['EXPO_PUBLIC_SIGN_IN_HOST', 'core.windows.net', 'web.core.windows.net'],
    ['EXPO_PUBLIC_PORTAL_HOST', 'amazonaws.com', 's3.amazonaws.com'],
    ['EXPO_PUBLIC_PORTAL_HOST', 'Windows.net', 'servicebus.windows.net'],
    [
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'adfs.example.com, *.core.windows.net',
      'web.core.windows.net',
    ],
  ])('stops the build on %s %j, which has public suffixes under it', (variable, value, suffix) => {
    const entry = value.split(', ').pop()?.toLowerCase();
    expect(() => readBuildHosts({ [variable]: value })).toThrow(
      `${variable} must not have a public suffix under it, such as ${suffix}, under which anyone may register a site that would then run inside the app: name the host itself, not a domain above it; got ${JSON.stringify(entry)}.`,
    );
  });

  it.each([
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', 'adfs.northwind.com, *.microsoftonline.com'],
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', '*.OKTA.com'],
    ['EXPO_PUBLIC_EXTRA_INSIDE_HOSTS', '*.eu.auth0.com'],
    ['EXPO_PUBLIC_SIGN_IN_HOST', 'b2clogin.com'],
  ])(
    'stops the build on %s %j, which trusts every tenant of a shared sign-in service',
    (variable, value) => {
      const entry = value.split(', ').pop()?.toLowerCase() ?? '';
      const domain = entry.replace('*.', '');
      expect(() => readBuildHosts({ [variable]: value })).toThrow(
        `${variable} must not trust the hosts under ${domain}, a sign-in service that organisations share: every other organisation's pages there would run inside the app with the session. Name the hosts your sign-in uses exactly, or your own tenant's under it (*.<tenant>.${domain}); got ${JSON.stringify(entry)}.`,
      );
    },
  );

  it("trusts a shared sign-in service's own hosts, and one tenant's hosts under it", () => {
    expect(
      readBuildHosts({
        EXPO_PUBLIC_EXTRA_INSIDE_HOSTS:
          'login.live.com, microsoftonline.com, *.northwind.okta.com, *.northwind.b2clogin.com',
      }).extraInsideHosts,
    ).toHaveLength(4);
  });

  it('trusts a name with public suffixes under it only as an extra host without a wildcard', () => {
    expect(
      readBuildHosts({
        EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'core.windows.net, northwind.blob.core.windows.net',
      }).extraInsideHosts,
    ).toEqual(['core.windows.net', 'northwind.blob.core.windows.net']);
    // The committed sign-in host, and a portal under a cloud's public suffix, have none under them.
    expect(
      readBuildHosts({
        EXPO_PUBLIC_PORTAL_HOST: 'northwind.blob.core.windows.net',
        EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: '*.northwind.s3.amazonaws.com',
      }).signInHost,
    ).toBe(defaultSignInHost);
  });

  it('accepts a tenant under a public suffix, and the hosts under it', () => {
    expect(
      readBuildHosts({
        EXPO_PUBLIC_PORTAL_HOST: 'staff.azurewebsites.net',
        EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: '*.staff.github.io, intranet',
      }),
    ).toEqual({
      portalHost: 'staff.azurewebsites.net',
      signInHost: defaultSignInHost,
      extraInsideHosts: ['*.staff.github.io', 'intranet'],
    });
  });

  it('hints at the punycode form of a non-ASCII host', () => {
    expect(() => readBuildHosts({ EXPO_PUBLIC_PORTAL_HOST: 'Bücher.example.com' })).toThrow(
      `${hostMessage('EXPO_PUBLIC_PORTAL_HOST', 'Bücher.example.com')} Write a non-ASCII name in its punycode form: xn--bcher-kva.example.com.`,
    );
    expect(() => readBuildHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: '*.bücher.example' })).toThrow(
      `${entryMessage('*.bücher.example')} Write a non-ASCII name in its punycode form: *.xn--bcher-kva.example.`,
    );
  });

  const real = { EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com' };
  it.each<[string, Record<string, string>, string, string, string]>([
    [
      'the placeholder portal',
      {},
      'EXPO_PUBLIC_PORTAL_HOST',
      placeholderPortalHost,
      'the placeholder',
    ],
    ...[
      'staff.example.com',
      'example.com',
      'sso.example.net',
      'Portal.Example.Org',
      'staff.test',
      'localhost',
      'staff.localhost',
      'staff.example',
    ].map((host): [string, Record<string, string>, string, string, string] => [
      `the portal ${host}`,
      { EXPO_PUBLIC_PORTAL_HOST: host },
      'EXPO_PUBLIC_PORTAL_HOST',
      host.toLowerCase(),
      'a reserved name',
    ]),
    [
      'a sign-in host under .invalid',
      { ...real, EXPO_PUBLIC_SIGN_IN_HOST: 'sso.invalid' },
      'EXPO_PUBLIC_SIGN_IN_HOST',
      'sso.invalid',
      'a reserved name',
    ],
    [
      'hosts under .example',
      { ...real, EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: '*.sts.example' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      '*.sts.example',
      'a reserved name',
    ],
    [
      'an extra host under example.org',
      { ...real, EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.northwind.com, adfs.example.org' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'adfs.example.org',
      'a reserved name',
    ],
  ])('stops a guarded build on %s', (_name, variables, variable, entry, what) => {
    expect(() => readBuildHosts(variables, 'store')).toThrow(
      `${variable} must be a real host name in the "store" build, which can reach a store or testers: set it as an EAS environment variable (see README); got ${JSON.stringify(entry)}, ${what}.`,
    );
    expect(() => readBuildHosts(variables)).not.toThrow();
  });

  it.each(['myexample.com', 'example.co.uk', 'testing.northwind.com', 'localhost.northwind.com'])(
    'lets a guarded build have %j, which only looks like a reserved name',
    (host) => {
      expect(readBuildHosts({ EXPO_PUBLIC_PORTAL_HOST: host }, 'store').portalHost).toBe(host);
    },
  );

  // The URL parser reads a host whose last label is a number as an IPv4 address, or refuses it.
  const parsedHost = (host: string) =>
    URL.canParse(`https://${host}`) ? new URL(`https://${host}`).hostname : 'refused';
  it.each(['10.0.0.5', '2130706433', '0x7f.1', 'staff.example.0x1f', 'intranet.42'])(
    'stops a guarded build on the portal %j, an IP address',
    (portal) => {
      const variables = { EXPO_PUBLIC_PORTAL_HOST: portal };
      expect(() => readBuildHosts(variables, 'preview')).toThrow(
        `EXPO_PUBLIC_PORTAL_HOST must be a host name, not an IP address, in the "preview" build, which can reach a store or testers, as the platforms verify portal links by name; got ${JSON.stringify(portal)}.`,
      );
      expect(readBuildHosts(variables).portalHost).toBe(portal);
      expect(parsedHost(portal)).toMatch(/^(\d+\.\d+\.\d+\.\d+|refused)$/);
    },
  );

  it.each<[string, Record<string, string>, string]>([
    ['a sign-in host', { EXPO_PUBLIC_SIGN_IN_HOST: '10.0.0.9' }, 'EXPO_PUBLIC_SIGN_IN_HOST'],
    [
      'an extra host',
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.northwind.com, 192.168.1.20' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
    ],
  ])('stops a guarded build on %s that is an IP address', (_what, hosts, variable) => {
    const variables = { ...real, ...hosts };
    const address = Object.values(hosts)[0]?.split(', ').pop() ?? '';
    expect(() => readBuildHosts(variables, 'preview')).toThrow(
      `${variable} must be a host name, not an IP address, in the "preview" build, which can reach a store or testers; got ${JSON.stringify(address)}.`,
    );
    expect(() => readBuildHosts(variables)).not.toThrow();
  });

  it('lets a guarded build have real hosts, and a host name with numbers in it', () => {
    const variables = {
      EXPO_PUBLIC_PORTAL_HOST: '365.staff2.northwind.com',
      EXPO_PUBLIC_SIGN_IN_HOST: '0x1f.northwind.net',
    };
    expect(readBuildHosts(variables, 'production').portalHost).toBe('365.staff2.northwind.com');
    expect(parsedHost('0x1f.northwind.net')).toBe('0x1f.northwind.net');
  });

  it("reads the project's .env files as Metro does: the environment wins, then the mode's files", () => {
    const project = mkdtempSync(join(tmpdir(), 'ostrevane-env-'));
    try {
      writeFileSync(
        join(project, '.env'),
        'EXPO_PUBLIC_PORTAL_HOST=env.example.com\nEXPO_PUBLIC_SIGN_IN_HOST=sso.example.com\n',
      );
      writeFileSync(join(project, '.env.local'), 'EXPO_PUBLIC_PORTAL_HOST=local.example.com\n');
      writeFileSync(
        join(project, '.env.production'),
        'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS=prod.example.com\n',
      );
      writeFileSync(
        join(project, '.env.development'),
        'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS=dev.example.com\n',
      );
      const read = (systemEnv: Record<string, string>) => {
        const variables = loadProjectEnv(project, systemEnv);
        return [
          variables.EXPO_PUBLIC_PORTAL_HOST,
          variables.EXPO_PUBLIC_SIGN_IN_HOST,
          variables.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS,
        ];
      };
      expect(read({})).toEqual(['local.example.com', 'sso.example.com', 'prod.example.com']);
      expect(read({ NODE_ENV: 'development' })).toEqual([
        'local.example.com',
        'sso.example.com',
        'dev.example.com',
      ]);
      expect(read({ EXPO_PUBLIC_PORTAL_HOST: 'shell.example.com' })[0]).toBe('shell.example.com');
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
