import { defaultSignInHost, placeholderPortalHost, readHosts, validateHostName } from './hosts';

describe('the build-time hosts', () => {
  it('defaults to the placeholder portal and Microsoft sign-in hosts', () => {
    expect(readHosts({})).toEqual({
      portalHost: placeholderPortalHost,
      signInHost: defaultSignInHost,
    });
    expect(defaultSignInHost).toBe('login.microsoftonline.com');
  });

  it('takes the deployment values, in lower case', () => {
    expect(
      readHosts({
        EXPO_PUBLIC_PORTAL_HOST: 'Staff.Example.COM',
        EXPO_PUBLIC_SIGN_IN_HOST: 'sso.example.net',
      }),
    ).toEqual({ portalHost: 'staff.example.com', signInHost: 'sso.example.net' });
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
});
