import { printableAddress } from './portal-links';

describe('printableAddress', () => {
  const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJzdGFmZiJ9.c2lnbmF0dXJl';
  it.each([
    // What may carry a secret goes.
    ['https://user:secret@portal.example.org/', 'https://portal.example.org/'],
    [
      'https://portal.example.org/start?code=abc#access_token=xyz',
      'https://portal.example.org/start',
    ],
    [
      'https://portal.example.org/app;jsessionid=A1B2C3/home;v=1',
      'https://portal.example.org/app/home',
    ],
    [`https://portal.example.org/callback/${jwt}`, 'https://portal.example.org/callback/[hidden]'],
    [
      'https://portal.example.org/reset/9f86d081884c7d659a2feaa0c55ad015',
      'https://portal.example.org/reset/[hidden]',
    ],
    [
      'https://portal.example.org/s/dGhpcyBpcyBhIHNlY3JldA',
      'https://portal.example.org/s/[hidden]',
    ],
    [
      'https://portal.example.org/s/dGhpcy%2BpcyBhIHNl%2FY3JldA%3D%3D/x',
      'https://portal.example.org/s/[hidden]/x',
    ],
    ['https://portal.example.org/t/token=abc', 'https://portal.example.org/t/[hidden]'],
    ['https://portal.example.org/magic/a1b2c3d4e5', 'https://portal.example.org/magic/[hidden]'],
    [
      'https://login.example.com/3f2504e0-4f89-11d3-9a0c-0305e82c3301/oauth2/v2.0/authorize',
      'https://login.example.com/[hidden]/oauth2/v2.0/authorize',
    ],
    ['https://portal.example.org/%E0%A4%A/x', 'https://portal.example.org/[hidden]/x'],
    ['data:text/html,<p>secret</p>', 'data:'],
    ['not an address', '(an address that does not parse)'],
    // What a path is made of stays, with the port.
    ['https://sso.example.net:8443/adfs/ls/', 'https://sso.example.net:8443/adfs/ls/'],
    [
      'https://portal.example.org/.well-known/apple-app-site-association',
      'https://portal.example.org/.well-known/apple-app-site-association',
    ],
    [
      'https://portal.example.org/files/payslip-2026-11.pdf',
      'https://portal.example.org/files/payslip-2026-11.pdf',
    ],
    [
      'https://portal.example.org/saml2/idp/SSOService',
      'https://portal.example.org/saml2/idp/SSOService',
    ],
    ['https://portal.example.org/[hidden]', 'https://portal.example.org/[hidden]'],
  ])('prints %s as %s', (address, printed) => {
    expect(printableAddress(address)).toBe(printed);
  });
});
