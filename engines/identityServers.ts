/**
 * The identity servers the portal signs in through, run in a Node process of their own by
 * `identity.ts` (oidc-provider and openid-client are ES modules, which the suite's jest presets do
 * not load). One plain http server on 127.0.0.1; the test portal passes it what the engine sends
 * to these hosts, with `X-Forwarded-Proto: https`:
 *
 * - the sign-in service (`id.<sign-in host>`): oidc-provider, with a one-button sign-in form; its
 *   clients are the portal's server and the portal's single-page sign-ins (a public client);
 * - a partner's sign-in service that the deployment does not trust: oidc-provider;
 * - a SAML identity provider (`saml.<sign-in host>`): samlify, answering with its HTTP-POST binding;
 * - the portal's side of them (`https://<portal>/sso/…`): openid-client and samlify's service
 *   provider, and the page only a signed-in session gets.
 *
 * Requests for 127.0.0.1 itself are the suite's: the sign-ins sent to the partner, a fresh start
 * before each row, and sessions that expire.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

import * as xmllint from '@authenio/samlify-xmllint-wasm';
import Provider, { type ClientMetadata, type Configuration } from 'oidc-provider';
import * as client from 'openid-client';
import * as saml from 'samlify';
import { generate } from 'selfsigned';

import {
  type IdentityHosts,
  type IdentityRecord,
  libraryPaths,
  pageClient,
  samlProvider,
  signInService,
} from './identity';

const hosts = JSON.parse(process.argv[2] ?? '{}') as IdentityHosts;
const portal = `https://${hosts.portal}`;
const callback = `${portal}/sso/oidc/callback`;
const signedOut = `${portal}/sso/signed-out`;

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

const record: IdentityRecord = { partnerSignIns: [], pageAuthorizations: [] };

/** Reads a request's body as text. */
const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString()));
    req.on('error', reject);
  });

const answer = (res: ServerResponse, status: number, body: string, headers = {}) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};
const redirect = (res: ServerResponse, location: string, headers = {}) => {
  res.writeHead(302, { location, ...headers });
  res.end();
};

/**
 * The portal's single-page sign-ins, as a single-page app registers: a public client (no secret,
 * so PKCE is required), its answers sent back to its pages on the portal. It has no refresh
 * tokens (oidc-provider drops `offline_access` for a client without the grant), so each library
 * renews in its hidden frame, with `prompt=none`.
 */
const pageClientMetadata: ClientMetadata = {
  client_id: pageClient,
  token_endpoint_auth_method: 'none',
  application_type: 'web',
  redirect_uris: [
    libraryPaths.msalBridge,
    libraryPaths.oidc,
    libraryPaths.oidcSilent,
    libraryPaths.oidcPopup,
  ].map((path) => `${portal}${path}`),
  post_logout_redirect_uris: [libraryPaths.msal, libraryPaths.oidc].map(
    (path) => `${portal}${path}`,
  ),
  response_types: ['code'],
  grant_types: ['authorization_code'],
};

/** An OpenID provider at `issuer` that knows the portal as its client (and `more` clients). */
function openIdProvider(issuer: string, more: Configuration['clients'] = []): Provider {
  const configuration: Configuration = {
    clients: [
      {
        client_id: 'portal',
        client_secret: 'portal-secret',
        redirect_uris: [callback],
        post_logout_redirect_uris: [signedOut],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
      ...more,
    ],
    // The session cookie goes with a frame's request too (SameSite=None, as a sign-in service's
    // does for silent renewal): whether a frame gets it is then the engine's third-party cookie
    // setting alone.
    cookies: { keys: [randomUUID()], long: { sameSite: 'none' } },
    // A page's token requests are cross-origin: its origin is let read the answer when it is one
    // of a public client's redirect URIs' (the browser sends no cookie with them).
    clientBasedCORS: (_ctx, origin, client) =>
      client.clientAuthMethod === 'none' &&
      (client.redirectUris ?? []).some((uri) => new URL(uri).origin === origin),
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // The portal is the provider's own: signed in is consented to.
    loadExistingGrant: async (ctx) => {
      const accountId = ctx.oidc.session?.accountId;
      const clientId = ctx.oidc.client?.clientId;
      if (accountId === undefined || clientId === undefined) return undefined;
      const grant = new ctx.oidc.provider.Grant({ accountId, clientId });
      grant.addOIDCScope('openid');
      await grant.save();
      return grant;
    },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        logoutSource: (ctx, form) => {
          ctx.body = page(
            `${form}<button id="go" form="op.logoutForm" name="logout" value="yes">Sign out</button>`,
          );
        },
      },
    },
  };
  const provider = new Provider(issuer, configuration);
  // TLS ends at the test portal, which says so in X-Forwarded-Proto.
  provider.proxy = true;
  return provider;
}

const signInIssuer = `https://${signInService(hosts.signIn)}`;
const partnerIssuer = `https://${hosts.partner}`;
/** The providers, by host; made anew for each row (see `knowNothing`). */
let providers = new Map<string, Provider>();

/** The sign-in form of an interaction, and its answer: signed in as the one staff member. */
async function interaction(provider: Provider, req: IncomingMessage, res: ServerResponse) {
  const details = await provider.interactionDetails(req, res);
  if (req.method !== 'POST') {
    answer(
      res,
      200,
      page(
        `<form method="post" action="/interaction/${details.uid}"><button id="go">Sign in</button></form>`,
      ),
    );
    return;
  }
  await bodyOf(req);
  await provider.interactionFinished(
    req,
    res,
    { login: { accountId: 'staff' } },
    {
      mergeWithLastSubmission: false,
    },
  );
}

let port = 0;

/** A request body as openid-client hands it over, in bytes. */
function bytesOf(body: unknown): Buffer {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string' || body instanceof URLSearchParams) return Buffer.from(String(body));
  if (body instanceof Uint8Array) return Buffer.from(body);
  throw new Error('a request body of a kind the portal never sends');
}

/** The portal's own calls to the providers (discovery, keys, tokens): through this server. */
const fetchHere = (
  address: string,
  options: { method: string; headers: Record<string, string>; body?: unknown },
) => {
  const url = new URL(address);
  const headers = { ...options.headers, host: url.host, 'x-forwarded-proto': 'https' };
  return new Promise<Response>((resolve, reject) => {
    const out = request(
      {
        host: '127.0.0.1',
        port,
        path: `${url.pathname}${url.search}`,
        method: options.method,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') responseHeaders.set(name, value);
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: responseHeaders }));
        });
      },
    );
    out.on('error', reject);
    out.end(bytesOf(options.body));
  });
};

/** The portal as the providers' client, found through their discovery documents. */
const configurationOf = async (issuer: string) => {
  const config = await client.discovery(new URL(issuer), 'portal', 'portal-secret', undefined, {
    [client.customFetch]: fetchHere,
  });
  config[client.customFetch] = fetchHere;
  return config;
};
let signInConfig: client.Configuration;
let partnerConfig: client.Configuration;

/** Sign-ins underway, by state: each is finished once. */
const underway = new Map<string, { verifier: string; nonce: string }>();
/** The portal's sessions, by cookie value. */
const sessions = new Map<string, { idToken?: string; isExpired: boolean }>();
const sessionCookie = (req: IncomingMessage) =>
  /(?:^|;\s*)sso=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];

async function authorizationUrl(config: client.Configuration, extra: Record<string, string>) {
  const verifier = client.randomPKCECodeVerifier();
  const state = client.randomState();
  const nonce = client.randomNonce();
  underway.set(state, { verifier, nonce });
  return client.buildAuthorizationUrl(config, {
    redirect_uri: callback,
    scope: 'openid',
    code_challenge: await client.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
    ...extra,
  }).href;
}

const startSession = (res: ServerResponse, idToken?: string) => {
  const id = randomUUID();
  sessions.set(id, { idToken, isExpired: false });
  redirect(res, `${portal}/sso/account`, {
    'set-cookie': `sso=${id}; Secure; HttpOnly; SameSite=Lax; Path=/sso`,
  });
};

// SAML: the portal as service provider, the identity provider signing its assertions.
saml.setSchemaValidator(xmllint);
const { binding } = saml.Constants.namespace;
const samlHost = samlProvider(hosts.signIn);
let idp: ReturnType<typeof saml.IdentityProvider>;
const sp = saml.ServiceProvider({
  entityID: `${portal}/sso/saml`,
  assertionConsumerService: [{ Binding: binding.post, Location: `${portal}/sso/saml/acs` }],
  wantAssertionsSigned: true,
});
/** SAML requests the portal sent and has not had an answer to: each is answered once. */
const samlRequests = new Set<string>();

async function portalSide(req: IncomingMessage, res: ServerResponse, url: URL) {
  switch (url.pathname) {
    case '/sso/account': {
      const session = sessions.get(sessionCookie(req) ?? '');
      if (session && !session.isExpired) {
        answer(
          res,
          200,
          page(
            '<h1>Signed in</h1><a id="again" href="/sso/account">Account</a> <a id="sign-out" href="/sso/sign-out">Sign out</a>',
          ),
        );
        return;
      }
      // An expired session signs in again, asking the user again.
      redirect(res, await authorizationUrl(signInConfig, session ? { prompt: 'login' } : {}));
      return;
    }
    case '/sso/oidc':
      redirect(
        res,
        await authorizationUrl(signInConfig, {
          response_mode: url.searchParams.get('mode') ?? 'query',
        }),
      );
      return;
    case '/sso/partner': {
      const address = await authorizationUrl(partnerConfig, {});
      record.partnerSignIns.push(address);
      redirect(res, address);
      return;
    }
    case '/sso/oidc/callback': {
      const isPost = req.method === 'POST';
      const current = new Request(`${portal}${req.url ?? ''}`, {
        method: req.method,
        headers: isPost ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: isPost ? await bodyOf(req) : undefined,
      });
      const params = isPost ? new URLSearchParams(await current.clone().text()) : url.searchParams;
      const state = params.get('state') ?? '';
      const checks = underway.get(state);
      underway.delete(state);
      if (!checks) {
        answer(res, 400, page('<h1>This sign-in has ended</h1>'));
        return;
      }
      const tokens = await client.authorizationCodeGrant(signInConfig, current, {
        pkceCodeVerifier: checks.verifier,
        expectedState: state,
        expectedNonce: checks.nonce,
        idTokenExpected: true,
      });
      startSession(res, tokens.id_token);
      return;
    }
    case '/sso/sign-out': {
      const id = sessionCookie(req) ?? '';
      const idToken = sessions.get(id)?.idToken;
      sessions.delete(id);
      const end = client.buildEndSessionUrl(signInConfig, {
        post_logout_redirect_uri: signedOut,
        ...(idToken ? { id_token_hint: idToken } : {}),
      });
      redirect(res, end.href, { 'set-cookie': 'sso=; Secure; HttpOnly; Path=/sso; Max-Age=0' });
      return;
    }
    case '/sso/signed-out':
      answer(res, 200, page('<h1>Signed out</h1>'));
      return;
    case '/sso/saml': {
      const { id, context } = sp.createLoginRequest(idp, 'redirect');
      samlRequests.add(id);
      redirect(res, context);
      return;
    }
    case '/sso/saml/acs': {
      const body = Object.fromEntries(new URLSearchParams(await bodyOf(req)));
      const { extract } = await sp.parseLoginResponse(idp, 'post', { body });
      const inResponseTo = String(extract.response?.inResponseTo ?? '');
      if (!samlRequests.delete(inResponseTo)) {
        answer(res, 400, page('<h1>This sign-in has ended</h1>'));
        return;
      }
      startSession(res);
      return;
    }
    default:
      answer(res, 404, page('<h1>Not found</h1>'));
  }
}

/** The SAML identity provider: it knows the user, and posts its answer back to the portal. */
async function samlSide(req: IncomingMessage, res: ServerResponse, url: URL) {
  if (url.pathname !== '/sso') {
    answer(res, 404, page('<h1>Not found</h1>'));
    return;
  }
  const query = Object.fromEntries(url.searchParams);
  const parsed = await idp.parseLoginRequest(sp, 'redirect', { query });
  const response = await idp.createLoginResponse(sp, { extract: parsed.extract }, 'post', {
    email: 'staff@example.org',
  });
  if (!('entityEndpoint' in response)) throw new Error('no HTTP-POST answer');
  const field = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${value}">`;
  answer(
    res,
    200,
    page(
      `<form method="post" action="${response.entityEndpoint}">${field('SAMLResponse', response.context)}</form><script>document.forms[0].submit();</script>`,
    ),
  );
}

/**
 * Forgets every session and sign-in underway: new providers (new cookie keys, so the engine's
 * cookies of an earlier row name nothing), and the portal their client anew.
 */
async function knowNothing() {
  providers = new Map([
    [new URL(signInIssuer).host, openIdProvider(signInIssuer, [pageClientMetadata])],
    [hosts.partner, openIdProvider(partnerIssuer)],
  ]);
  signInConfig = await configurationOf(signInIssuer);
  partnerConfig = await configurationOf(partnerIssuer);
  underway.clear();
  sessions.clear();
  samlRequests.clear();
  record.partnerSignIns = [];
  record.pageAuthorizations = [];
}

/** What the suite asks of the servers. */
async function suiteSide(req: IncomingMessage, res: ServerResponse, url: URL) {
  if (url.pathname === '/record') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(record));
    return;
  }
  if (url.pathname === '/reset') await knowNothing();
  else if (url.pathname === '/expire') {
    for (const session of sessions.values()) session.isExpired = true;
  } else {
    answer(res, 404, '');
    return;
  }
  await bodyOf(req);
  res.writeHead(204);
  res.end();
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  const url = new URL(req.url ?? '/', `https://${host}`);
  if (host === '127.0.0.1') return suiteSide(req, res, url);
  if (host === hosts.portal) return portalSide(req, res, url);
  if (host === samlHost) return samlSide(req, res, url);
  const provider = providers.get(host);
  if (!provider) return answer(res, 404, page('<h1>Not found</h1>'));
  if (
    url.pathname === '/auth' &&
    url.searchParams.get('client_id') === pageClient &&
    host === new URL(signInIssuer).host
  ) {
    const prompt = url.searchParams.get('prompt');
    record.pageAuthorizations.push(prompt === null ? 'no prompt' : `prompt=${prompt}`);
  }
  if (url.pathname.startsWith('/interaction/')) return interaction(provider, req, res);
  return provider.callback()(req, res);
}

const server = createServer((req, res) => {
  handle(req, res).catch((error: unknown) => {
    // The suite fails the run on it (`Identity.errors`), whatever the page then shows.
    process.stdout.write(
      `${JSON.stringify({ error: error instanceof Error ? error.stack : String(error) })}\n`,
    );
    if (!res.headersSent) answer(res, 500, page('<h1>Server error</h1>'));
    else res.end();
  });
});

server.listen(0, '127.0.0.1', async () => {
  port = (server.address() as AddressInfo).port;
  const pems = await generate([{ name: 'commonName', value: samlHost }], {
    keySize: 2048,
    algorithm: 'sha256',
  });
  idp = saml.IdentityProvider({
    entityID: `https://${samlHost}/metadata`,
    signingCert: pems.cert,
    privateKey: pems.private,
    singleSignOnService: [{ Binding: binding.redirect, Location: `https://${samlHost}/sso` }],
  });
  await knowNothing();
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
