import { maxParsedLength } from './addresses';
import type { Hosts } from './hosts';
import {
  type NativeRequest,
  type NavigationAnswer,
  navigationRule,
  type PageRequest,
  pageRequestOf,
} from './navigationRule';

const hosts: Hosts = {
  portalHost: 'portal.example.com',
  signInHost: 'login.example.net',
  extraInsideHosts: [],
};
const P = 'https://portal.example.com';
/** A query that takes an address past what the rule parses whole, as a SAML redirect can. */
const long = `?SAMLRequest=${'a'.repeat(maxParsedLength)}`;

const main = (url: string, isUserAction?: boolean): PageRequest => ({
  url,
  isMainFrame: true,
  ...(isUserAction === undefined ? {} : { isUserAction }),
});
const frame = (url: string, isUserAction?: boolean): PageRequest => ({
  ...main(url, isUserAction),
  isMainFrame: false,
});

const rows: [string, PageRequest, NavigationAnswer][] = [
  ['an app page', main(`${P}/news`), { kind: 'load' }],
  ['an app page in a frame', frame(`${P}/tile`, false), { kind: 'load' }],
  [
    'a cleartext app page',
    main('http://portal.example.com/a?b#c'),
    { kind: 'loadSecure', url: `${P}/a?b#c` },
  ],
  ['a cleartext app page in a frame', frame('http://portal.example.com/tile'), { kind: 'refuse' }],
  ['a page of its own in a frame', frame('about:srcdoc', false), { kind: 'load' }],
  ['a blank frame', frame('about:blank#x', false), { kind: 'load' }],
  ['the blank page as the page itself', main('about:blank'), { kind: 'handOut' }],
  ['an outside page', main('https://www.example.org/', false), { kind: 'handOut' }],
  ['an outside frame the user tapped in', frame('https://ads.example/', true), { kind: 'handOut' }],
  [
    'an outside frame, Android (no word of who)',
    frame('https://ads.example/'),
    { kind: 'handOut' },
  ],
  [
    'an outside frame that went by itself',
    frame('https://ads.example/', false),
    { kind: 'logOnly' },
  ],
  ['a mail link', main('mailto:hr@portal.example.com', true), { kind: 'handOut' }],
  // A file the page made has no address outside it: only logged.
  ['a blob of the portal', main(`blob:${P}/4f1c`, true), { kind: 'logOnly' }],
  ['a data address', main('data:application/pdf;base64,JVBERi0=', true), { kind: 'logOnly' }],
  ['a script address', main(`javascript:location='${P}/'`), { kind: 'handOut' }],
  // Long addresses: decided by their scheme and host alone.
  ['a long app page', main(`${P}/sso${long}`), { kind: 'load' }],
  [
    'a long cleartext app page',
    main(`http://portal.example.com/sso${long}`),
    { kind: 'loadSecure', url: `${P}/sso${long}` },
  ],
  ['a long outside page', main(`https://www.example.org/${long}`), { kind: 'handOut' }],
  [
    'a long outside page with the portal as user info',
    main(`https://portal.example.com@evil.example/${long}`),
    { kind: 'handOut' },
  ],
  [
    'a long outside page behind a backslash',
    main(`https://evil.example\\@portal.example.com/${long}`),
    { kind: 'handOut' },
  ],
  [
    'a long app page behind slashes, a tab and a line break',
    main(`\t HTTPS:\\/\\\tportal.exam\nple.com?${long}`),
    { kind: 'load' },
  ],
  [
    'a long app page with a tab between its slashes',
    main(`https:/\t/portal.example.com/${long}`),
    { kind: 'load' },
  ],
  [
    'a frame of megabytes that went by itself',
    frame(`data:text/html,${'<p>x</p>'.repeat(250_000)}`, false),
    { kind: 'logOnly' },
  ],
  ['a long script address', main(`javascript:${'void 0;'.repeat(100_000)}`), { kind: 'handOut' }],
];

describe('the navigation rule', () => {
  it.each(rows)('%s', (_name, request, answer) => {
    expect(navigationRule(hosts, request)).toEqual(answer);
  });

  it('never hands the URL parser more than it parses whole, whatever the address', () => {
    const Parser = globalThis.URL;
    const lengths: number[] = [];
    class Watched extends Parser {
      constructor(url: string | URL, base?: string | URL) {
        lengths.push(String(url).length);
        super(url, base);
      }
    }
    globalThis.URL = Watched;
    try {
      for (const [, request] of rows) navigationRule(hosts, request);
    } finally {
      globalThis.URL = Parser;
    }
    expect(Math.max(...lengths)).toBeLessThanOrEqual(maxParsedLength);
  });
});

describe('what the rule reads from what the web view reports', () => {
  it.each<[string, NativeRequest, 'ios' | 'android', Omit<PageRequest, 'url'>]>([
    [
      'a tap on iOS',
      { url: P, navigationType: 'click' },
      'ios',
      { isMainFrame: true, isUserAction: true, navigationType: 'click' },
    ],
    [
      'a form on iOS',
      { url: P, navigationType: 'formsubmit' },
      'ios',
      { isMainFrame: true, isUserAction: true, navigationType: 'formsubmit' },
    ],
    [
      'a script on iOS',
      { url: P, isTopFrame: false, navigationType: 'other' },
      'ios',
      { isMainFrame: false, isUserAction: false, navigationType: 'other' },
    ],
    [
      'a step back on iOS',
      { url: P, navigationType: 'backforward' },
      'ios',
      { isMainFrame: true, isUserAction: false, navigationType: 'backforward' },
    ],
    [
      'Android, whose type is always "other"',
      { url: P, isTopFrame: false, navigationType: 'other' },
      'android',
      { isMainFrame: false },
    ],
    ['a request that names no frame', { url: P }, 'android', { isMainFrame: true }],
  ])('%s', (_name, native, os, read) => {
    expect(pageRequestOf(native, os)).toEqual({ url: P, ...read });
  });
});
