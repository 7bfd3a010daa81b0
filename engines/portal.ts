/**
 * The test portal: one https server on 127.0.0.1 that answers for every host the engines are
 * pointed at (the portal, a host under it, the sign-in host, foreign hosts and a look-alike), with
 * a certificate made when it starts. Each page is a few lines of literal HTML for one behaviour.
 * What goes to the identity servers' hosts and paths (`identity.ts`) it passes on to them.
 */
import { type IncomingMessage, request as plainRequest, type ServerResponse } from 'node:http';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

import { portalHost, signInHost } from '../src/home';
import type { Identity } from './identity';
import { isLibraryPath, serveLibraryPage } from './libraryPages';

export const P = portalHost;
export const S = signInHost;
export const foreign = 'www.example.org';
export const embeds = 'video.example';
export const lookAlike = `${portalHost}.evil.example`;
/** A federated sign-in service that the deployment does not trust. */
export const federated = 'idp.example';

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/** The pages, by path, the same on every host; `/` on the portal is the scenario's own page. */
const pages: Record<string, (host: string) => string> = {
  '/page': (host) => page(`<h1>${host}</h1>`),
  '/frame-script-tel': () => page(`<script>location.href = 'tel:+15555550100';</script>`),
  '/frame-link': () => page(`<a id="in-frame" href="https://maps.example/place/9">Map</a>`),
  '/report': () => page('<h1>Report</h1>'),
  // A portal page with a frame of the sign-in host, which tells the page whether the sign-in
  // host's cookie came with it (a third-party cookie there), as a silent sign-in's frame needs.
  '/sso-frame': () =>
    page(
      `<iframe src="https://${S}/sso-check"></iframe><script>window.addEventListener('message', (e) => { location.hash = e.data; });</script>`,
    ),
  // A sign-in popup's last page: it tells the page that opened it, and closes itself.
  '/popup-done': () =>
    page(`<script>opener.postMessage('signed-in', location.origin); window.close();</script>`),
  '/steps-back': () => page(`<script>setTimeout(() => history.back(), 50);</script>`),
  '/flaky': () => page('<h1>Back</h1>'),
  '/authorize': () =>
    page(
      `<form id="sign-in" method="post" action="https://${S}/login"><button id="go">Sign in</button></form>`,
    ),
};

type Answer = { status: number; headers?: Record<string, string>; body?: string };

/** The portal's sign-in session, an HttpOnly cookie that every portal page sets. */
const session = 's3cr3t-session';
export const signedInPayslip = '%PDF-1.4 payslip of the signed-in user\n%%EOF\n';

/** The one user name and password that the portal's page behind HTTP authentication takes. */
export const staffUser = { user: 'ada', password: 'correct horse' };
const staffAuthorization = `Basic ${Buffer.from(`${staffUser.user}:${staffUser.password}`).toString('base64')}`;

/** Answers that are not plain pages: redirects, the sign-in round trip and a download. */
function special(
  host: string,
  path: string,
  method: string,
  cookie: string,
  authorization = '',
): Answer | undefined {
  // A page behind HTTP authentication on an intranet host under the portal, as IIS or a proxy
  // asks: signed in, on to that host's page. The engine keeps a host's sign-in for the run, so
  // each row signs in at a host of its own.
  if (host.endsWith(`.${P}`) && path === '/staff-only')
    return authorization === staffAuthorization
      ? { status: 302, headers: { location: `https://${host}/page` } }
      : {
          status: 401,
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'www-authenticate': 'Basic realm="Staff"',
          },
          body: page('<h1>Sign-in required</h1>'),
        };
  if (path === '/redirect-out')
    return { status: 302, headers: { location: `https://${foreign}/page` } };
  if (path === '/sign-in') return { status: 302, headers: { location: `https://${S}/authorize` } };
  // Through the sign-in host and back, or on to a federated host.
  if (host === P && path === '/via-sign-in')
    return { status: 302, headers: { location: `https://${S}/bounce` } };
  if (host === S && path === '/bounce')
    return { status: 302, headers: { location: `https://${P}/page` } };
  if (host === P && path === '/federated')
    return { status: 302, headers: { location: `https://${S}/federate` } };
  if (host === S && path === '/federate')
    return { status: 302, headers: { location: `https://${federated}/login` } };
  // A server error with an empty page, and one a portal's API answers in JSON.
  if (path === '/unavailable') return { status: 503, headers: { 'content-type': 'text/html' } };
  if (host === P && path === '/api/leave')
    return {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: '{"error":"no such request"}',
    };
  // The sign-in host sets its cookie as a page of its own (first-party), then sends the user to
  // the portal page that frames it.
  if (host === S && path === '/sso-cookie')
    return {
      status: 302,
      headers: {
        location: `https://${P}/sso-frame`,
        'set-cookie': 'sso=signed-in; Secure; SameSite=None; Path=/',
      },
    };
  if (host === S && path === '/sso-check')
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: page(
        `<script>parent.postMessage('${cookie.includes('sso=signed-in') ? 'cookie-sent' : 'no-cookie'}', '*');</script>`,
      ),
    };
  if (host === S && path === '/login' && method === 'POST')
    return { status: 302, headers: { location: `https://${P}/page` } };
  // A document that only a signed-in session gets; without the session, the sign-in page.
  if (host === P && path === '/files/payslip.pdf')
    return cookie.includes(`session=${session}`)
      ? { status: 200, headers: { 'content-type': 'application/pdf' }, body: signedInPayslip }
      : { status: 302, headers: { location: `https://${S}/authorize` } };
  if (path === '/payslip.pdf')
    return {
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="payslip.pdf"',
      },
      body: '%PDF-1.4\n%%EOF\n',
    };
  return undefined;
}

export type TestPortal = {
  port: number;
  /** Sets the portal's home page (`https://<portal>/`) for the next scenario. */
  setHome(body: string): void;
  /** Makes the home page a redirect to `path` (a portal that sends the user straight on). */
  sendHomeTo(path: string): void;
  /**
   * The forms the engine sent to the identity servers since the home page was set, by origin and
   * path (an interaction's id left out): a form sent twice is here twice.
   */
  posted: string[];
  /**
   * What the portal's single-page sign-ins reported since the home page was set, in order
   * (`libraryPages.ts`).
   */
  said: string[];
  /** Drops every connection to `path` until it is mended. */
  breakPath(path: string): void;
  /**
   * How a request for `url` fails at the network now, as Chromium names it (the portal answers
   * for every host), or `undefined` when it gets an answer.
   */
  failureOf(url: string): string | undefined;
  mendPath(path: string): void;
  /** Stops answering (connections are refused) until `start` is called again. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

/** Passes a request on to the identity servers, as a proxy that ends TLS does. */
function passOn(identity: Pick<Identity, 'port'>, req: IncomingMessage, res: ServerResponse) {
  const sent = plainRequest(
    {
      host: '127.0.0.1',
      port: identity.port,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, 'x-forwarded-proto': 'https' },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  sent.on('error', () => req.socket.destroy());
  req.pipe(sent);
}

export async function startTestPortal(
  identity?: Pick<Identity, 'port' | 'serves'>,
): Promise<TestPortal> {
  const pems = await generate([{ name: 'commonName', value: 'test portal' }], {
    keySize: 2048,
    algorithm: 'sha256',
  });
  let home = page('<h1>Portal home</h1>');
  let homeRedirect: string | undefined;
  const posted: string[] = [];
  const said: string[] = [];
  // Paths whose connections are dropped, until mended.
  const broken = new Set<string>();
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (broken.has(path)) {
      req.socket.destroy();
      return;
    }
    if (identity?.serves(host, path)) {
      if (req.method === 'POST')
        posted.push(`https://${host}${path.replace(/^\/interaction\/[^/]+/, '/interaction/:id')}`);
      passOn(identity, req, res);
      return;
    }
    if (host === P && isLibraryPath(path)) {
      serveLibraryPage(req, res, path, said);
      return;
    }
    req.resume();
    if (path === '/slow') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('<h1>Slow</h1>'));
      }, 1500);
      return;
    }
    const answer =
      host === P && path === '/' && homeRedirect !== undefined
        ? { status: 302, headers: { location: homeRedirect } }
        : special(
            host,
            path,
            req.method ?? 'GET',
            req.headers.cookie ?? '',
            req.headers.authorization,
          );
    if (answer) {
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body ?? '');
      return;
    }
    const html = host === P && path === '/' ? home : pages[path]?.(host);
    res.writeHead(html ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      ...(host === P ? { 'set-cookie': `session=${session}; Secure; HttpOnly; Path=/` } : {}),
    });
    res.end(html ?? page('<h1>Not found</h1>'));
  });
  // Every socket, so that a stop ends those that never became an HTTP connection too (Chromium
  // connects ahead to a link's host, and a plain `http:` one never starts a TLS handshake).
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const { port } = server.address() as AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return {
    port,
    setHome: (body) => {
      home = page(body);
      homeRedirect = undefined;
      posted.length = 0;
      said.length = 0;
      broken.clear();
    },
    sendHomeTo: (path) => {
      homeRedirect = `https://${P}${path}`;
    },
    posted,
    said,
    breakPath: (path) => broken.add(path),
    failureOf: (url) => {
      if (!server.listening) return 'net::ERR_CONNECTION_REFUSED';
      if (broken.has(new URL(url).pathname)) return 'net::ERR_EMPTY_RESPONSE';
      return undefined;
    },
    mendPath: (path) => broken.delete(path),
    stop,
    // A row may have stopped it; each row starts with it listening.
    start: () => (server.listening ? Promise.resolve() : listen(port)),
    close: stop,
  };
}

/**
 * The device's `fetch` (URLSession) pointed at the test portal as Chromium is: every host goes to
 * it and its certificate is accepted. Like the device's, it fails on a redirect when the request
 * says `redirect: 'error'`.
 */
export function fetchFromPortal(port: number): typeof fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(String(input));
      const headers = { ...(init?.headers as Record<string, string> | undefined), host: url.host };
      const sent = request(
        {
          host: '127.0.0.1',
          port,
          servername: url.hostname,
          path: `${url.pathname}${url.search}`,
          method: init?.method ?? 'GET',
          headers,
          rejectUnauthorized: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 300 && status < 400 && init?.redirect === 'error') {
              reject(new TypeError('Redirect is not allowed'));
              return;
            }
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') responseHeaders.set(name, value);
            }
            resolve(new Response(Buffer.concat(chunks), { status, headers: responseHeaders }));
          });
        },
      );
      sent.on('error', reject);
      sent.end();
    });
}
