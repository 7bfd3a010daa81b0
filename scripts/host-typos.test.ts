import { isLikelyTypo } from './host-typos';

describe('a likely typo of the sign-in host', () => {
  it.each([
    ['login.microsoftonline.com', 'logn.microsoftonline.com'],
    ['login.microsoftonline.com', 'login.microsoftonlne.com'],
    ['login.microsoftonline.com', 'login.microsoftonline.co'],
    ['login.microsoftonline.com', 'login.micorsoftonline.com'],
    ['login.microsoftonline.com', 'logon.microsoftonline.com'],
    ['adfs.northwind.com', 'adfs.nortwind.com'],
  ])('%s for %s', (host, configured) => {
    expect(isLikelyTypo(host, configured)).toBe(true);
  });

  it.each([
    ['login.microsoftonline.com', 'login.microsoftonline.com'],
    ['adfs.northwind.com', 'login.microsoftonline.com'],
    ['login.live.com', 'login.microsoftonline.com'],
    ['sts.a.com', 'sts.b.org'],
    ['a.io', 'b.io'],
  ])('not %s for %s', (host, configured) => {
    expect(isLikelyTypo(host, configured)).toBe(false);
  });
});
