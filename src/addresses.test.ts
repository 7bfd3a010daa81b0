import * as fc from 'fast-check';

import {
  hostOf,
  isFrameOwnDocument,
  isInsideAddress,
  isPageMadeAddress,
  linkAddress,
  maxParsedLength,
  readAddress,
  loggedAddress,
  restartAddress,
  secureInsideAddress,
} from './addresses';
import type { Hosts } from './hosts';

const hosts: Hosts = {
  portalHost: 'portal.example.com',
  signInHost: 'login.example.net',
  extraInsideHosts: ['adfs.example.org', '*.okta.example'],
};

describe('which addresses the app shows itself', () => {
  it.each([
    ['the portal', 'https://portal.example.com/', true],
    ['a host under the portal', 'https://hr.portal.example.com/leave', true],
    ['a host under the sign-in host', 'https://eu.login.example.net/', true],
    ['an extra host, exactly', 'https://adfs.example.org/adfs/ls', true],
    ['a host under an exact extra host', 'https://eu.adfs.example.org/', false],
    ['the domain above an exact extra host', 'https://example.org/', false],
    ['a host under a wildcard entry', 'https://tenant.okta.example/', true],
    ['two labels under a wildcard entry', 'https://a.tenant.okta.example/', true],
    ['the wildcard domain itself', 'https://okta.example/', false],
    ['a host that ends with the wildcard domain without a dot', 'https://evilokta.example/', false],
    ['a cleartext portal page', 'http://portal.example.com/', true],
    ['a portal host on another scheme', 'intent://portal.example.com/#Intent;end', false],
    ['a web socket to the portal', 'wss://portal.example.com/', false],
    ['a blob of the portal', 'blob:https://portal.example.com/1', false],
    ['no host', 'about:blank', false],
  ])('%s: %s is inside: %s', (_name, url, inside) => {
    expect(isInsideAddress(url, hosts)).toBe(inside);
  });

  it.each([
    ['a portal page', 'https://portal.example.com/a?b#c', 'https://portal.example.com/a?b#c'],
    [
      'a cleartext portal page',
      'http://portal.example.com/a?b#c',
      'https://portal.example.com/a?b#c',
    ],
    [
      'a cleartext page on a port',
      'http://hr.portal.example.com:8080/',
      'https://hr.portal.example.com:8080/',
    ],
    ['an outside page', 'https://www.example.org/', null],
    ['an app scheme with the portal host', 'staff://portal.example.com/', null],
  ])('the web address of %s is %s', (_name, url, secure) => {
    expect(secureInsideAddress(url, hosts)).toBe(secure);
  });

  it.each([
    [
      'a cleartext portal page',
      'http://portal.example.com/news',
      'https://portal.example.com/news',
    ],
    ['an outside page', 'https://www.example.org/', 'https://portal.example.com'],
    [
      'an intent with the portal host',
      'intent://portal.example.com/#Intent;end',
      'https://portal.example.com',
    ],
    ['nothing', null, 'https://portal.example.com'],
  ])('a new web view in place of %s starts at %s', (_name, url, start) => {
    expect(restartAddress(url, hosts)).toBe(start);
  });

  it.each([
    [
      'a portal page',
      'https://portal.example.com/leave/42?tab=2#notes',
      'https://portal.example.com/leave/42?tab=2#notes',
    ],
    ['the portal in capitals', 'https://PORTAL.example.com', 'https://portal.example.com/'],
    ['a host under the portal', 'https://hr.portal.example.com/', null],
    ['the sign-in host', 'https://login.example.net/authorize?redirect_uri=evil', null],
    ['an extra host', 'https://adfs.example.org/', null],
    ['a cleartext portal page', 'http://portal.example.com/', null],
    ['the portal on another port', 'https://portal.example.com:444/', null],
    ['the portal with user info', 'https://staff@portal.example.com/', null],
    ['an app scheme with the portal host', 'ostrevane://portal.example.com/', null],
    ['not an address', 'portal.example.com', null],
  ])('a link from outside to %s loads %s', (_name, url, loaded) => {
    expect(linkAddress(url, hosts)).toBe(loaded);
  });

  it.each([
    ['about:blank', true],
    ['about:srcdoc', true],
    ['about:blank#top', true],
    ['about:config', false],
    ['https://portal.example.com/blank', false],
  ])('%s is a frame the page makes itself: %s', (url, own) => {
    expect(isFrameOwnDocument(url)).toBe(own);
  });

  it.each([
    ['blob:https://portal.example.com/1f2e', true],
    ['BLOB:https://portal.example.com/1f2e', true],
    ['data:application/pdf;base64,JVBERi0x', true],
    ['data:,', true],
    ['https://portal.example.com/data:x', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s is a file the page made: %s', (url, made) => {
    expect(isPageMadeAddress(url)).toBe(made);
  });

  it.each([
    ['data:text/csv;charset=utf-8,name%2Csalary%0Aada%2C1', 'data:text/csv;charset=utf-8,…'],
    ['blob:https://portal.example.com/1f2e', 'blob:https://portal.example.com/1f2e'],
    ['https://portal.example.com/a,b', 'https://portal.example.com/a,b'],
  ])('the device log shows %s as %s', (url, logged) => {
    expect(loggedAddress(url)).toBe(logged);
  });

  it.each([
    ['https://Portal.Example.com/x', 'portal.example.com'],
    ['mailto:a@portal.example.com', null],
    ['not an address', null],
  ])('the host of %s is %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('a long address, read by its scheme and host alone', () => {
  // Pieces that move where the parser ends the scheme, the authority and the host.
  const piece = fc.constantFrom(
    'portal.example.com',
    'evil.example',
    '@',
    ':',
    ':443',
    '/',
    '\\',
    '?',
    '#',
    '\t',
    '\n',
    ' ',
    '%2e',
    '%2F',
    '.',
    'a',
  );
  const longAddress = fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\u0000'),
      fc.constantFrom('https:', 'HTTP:', 'ht\ttps:', 'http:'),
      fc.array(piece, { maxLength: 12 }),
      fc.constantFrom('/', '?', '#', '\\', ''),
    )
    .map(
      ([lead, scheme, parts, end]) =>
        `${lead}${scheme}${parts.join('')}${end}${'x'.repeat(maxParsedLength)}`,
    );

  it('has the host that a full parse gives it', () => {
    fc.assert(
      fc.property(longAddress, (text) => {
        let host: string | null;
        try {
          host = new URL(text).hostname.toLowerCase();
        } catch {
          host = null;
        }
        expect(readAddress(text).host).toBe(host);
      }),
      { numRuns: 1000 },
    );
  });
});
