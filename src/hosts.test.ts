import { defaultSignInHost, placeholderPortalHost, readHosts, validateHostName } from './hosts';
import { readOpenPortalLinks } from './portalLinks';

describe('the build-time hosts', () => {
  it('defaults to the placeholder portal and Microsoft sign-in hosts', () => {
    expect(readHosts({})).toEqual({
      portalHost: placeholderPortalHost,
      signInHost: defaultSignInHost,
      extraInsideHosts: [],
    });
    expect(defaultSignInHost).toBe('login.microsoftonline.com');
  });

  it('takes the deployment values, in lower case', () => {
    expect(
      readHosts({
        EXPO_PUBLIC_PORTAL_HOST: 'Staff.Example.COM',
        EXPO_PUBLIC_SIGN_IN_HOST: 'sso.example.net',
      }),
    ).toEqual({
      portalHost: 'staff.example.com',
      signInHost: 'sso.example.net',
      extraInsideHosts: [],
    });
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
    ['a wildcard', '*.example.com'],
  ])('stops the build on %s, naming the variable and the value', (_name, value) => {
    expect(() => readHosts({ EXPO_PUBLIC_SIGN_IN_HOST: value })).toThrow(
      `EXPO_PUBLIC_SIGN_IN_HOST must be a bare host name such as portal.example.com (no scheme, port, path or spaces); got ${JSON.stringify(value)}.`,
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
  ])('reads the extra inside hosts when %s', (_name, value, expected) => {
    expect(readHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value }).extraInsideHosts).toEqual(expected);
  });

  it.each([
    ['a scheme', 'adfs.example.com,https://sts.example.com', 'https://sts.example.com'],
    ['a path', 'sts.example.com/adfs', 'sts.example.com/adfs'],
    ['an empty entry', 'adfs.example.com,,sts.example.com', ''],
    ['a trailing comma', 'adfs.example.com,', ''],
    ['a wildcard', '*.okta.com', '*.okta.com'],
    ['a space inside an entry', 'adfs example.com', 'adfs example.com'],
  ])('stops the build on an extra host with %s, naming the entry', (_name, value, entry) => {
    expect(() => readHosts({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: value })).toThrow(
      `EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must be a bare host name such as portal.example.com (no scheme, port, path or spaces); got ${JSON.stringify(entry)}.`,
    );
  });

  it('opens portal links in the app only when the switch is 1', () => {
    expect(readOpenPortalLinks(undefined)).toBe(false);
    expect(readOpenPortalLinks('1')).toBe(true);
    for (const value of ['', '0', 'true', 'yes', ' 1']) {
      expect(() => readOpenPortalLinks(value)).toThrow(
        `EXPO_PUBLIC_OPEN_PORTAL_LINKS must be 1 to open portal links in the app, or unset; got ${JSON.stringify(value)}.`,
      );
    }
  });
});
