/**
 * The portal's single-page sign-ins: a portal page for each browser sign-in library, MSAL
 * (`@azure/msal-browser`) and oidc-client-ts, signing in at the sign-in service
 * (`id.<sign-in host>`, inside the app) as the identity servers' public client. The test portal
 * serves them, and the libraries' own browser builds from node_modules, under `/spa/` on the
 * portal: nothing is fetched from anywhere else.
 *
 * Each page tells the test portal what its library reported (`POST /spa/said`): that the user is
 * signed out or signed in, once as it loads, and the outcome of each button the user taps.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { portalHost, signInHost } from '../src/home';
import { libraryPaths, pageClient, signInService } from './identity';

const portal = `https://${portalHost}`;
const authority = `https://${signInService(signInHost)}`;

/** The libraries' browser builds, by the path the pages load them from. */
const scripts: Record<string, string> = {
  '/spa/lib/msal-browser.min.js': '@azure/msal-browser/lib/msal-browser.min.js',
  '/spa/lib/msal-redirect-bridge.min.js':
    '@azure/msal-browser/lib/redirect-bridge/msal-redirect-bridge.min.js',
  '/spa/lib/oidc-client-ts.min.js': 'oidc-client-ts/dist/browser/oidc-client-ts.min.js',
};

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

const buttons =
  '<button id="sign-in">Sign in</button> <button id="popup">Sign in in a window</button> <button id="renew">Renew</button> <button id="sign-out">Sign out</button>';

/** Tells the test portal what the library reported. */
const say = `const say = (text) => fetch('/spa/said', { method: 'POST', body: text });`;

/**
 * MSAL with an authority that is not Microsoft's: listed in `knownAuthorities`, in the OIDC
 * protocol mode (MSAL's initialization guide, "(Optional) Configure Authority"). Since MSAL 5
 * every answer comes back to a redirect bridge page, which hands a redirect's answer back to this
 * page and posts a frame's or a popup's to it ("Redirect Bridge", MSAL's docs).
 */
const msalConfiguration = JSON.stringify({
  auth: {
    clientId: pageClient,
    authority,
    knownAuthorities: [new URL(authority).host],
    redirectUri: `${portal}${libraryPaths.msalBridge}`,
    postLogoutRedirectUri: `${portal}${libraryPaths.msal}`,
  },
  system: { protocolMode: 'OIDC' },
});

const msalPage = html(`${buttons}
<script src="/spa/lib/msal-browser.min.js"></script>
<script>
${say}
const app = new msal.PublicClientApplication(${msalConfiguration});
const account = app
  .initialize()
  .then(() => app.handleRedirectPromise())
  .then(() => {
    // MSAL leaves the sign-out's answer (its state) in the address: the page drops it.
    if (location.search) history.replaceState(null, '', location.pathname);
    const [signedIn] = app.getAllAccounts();
    say(signedIn ? 'MSAL: signed in as ' + signedIn.idTokenClaims.sub : 'MSAL: signed out');
    return signedIn;
  }, (error) => say('MSAL: ' + error.errorCode));
const failed = (what) => (error) => say('MSAL: ' + what + ' failed, ' + error.errorCode);
document.getElementById('sign-in').onclick = () =>
  app.loginRedirect({ scopes: ['openid'] }).catch(failed('sign-in'));
document.getElementById('popup').onclick = () =>
  app
    .loginPopup({ scopes: ['openid'] })
    .then((result) => say('MSAL: signed in as ' + result.idTokenClaims.sub), failed('sign-in'));
// No refresh token: a forced renewal goes to the sign-in service in a hidden frame.
document.getElementById('renew').onclick = () =>
  account
    .then((signedIn) => app.acquireTokenSilent({ scopes: ['openid'], account: signedIn, forceRefresh: true }))
    .then((result) => say('MSAL: renewed for ' + result.idTokenClaims.sub), failed('renewal'));
// A sign-in service that is not Microsoft's takes the return address only with the ID token.
document.getElementById('sign-out').onclick = () =>
  account
    .then((signedIn) => app.logoutRedirect({ account: signedIn, idTokenHint: signedIn.idToken }))
    .catch(failed('sign-out'));
</script>`);

const msalBridge = html(`<script src="/spa/lib/msal-redirect-bridge.min.js"></script>
<script>
${say}
msalRedirectBridge.broadcastResponseToMainFrame().catch((error) => say('MSAL bridge: ' + error.errorCode));
</script>`);

const oidcSettings = JSON.stringify({
  authority,
  client_id: pageClient,
  redirect_uri: `${portal}${libraryPaths.oidc}`,
  silent_redirect_uri: `${portal}${libraryPaths.oidcSilent}`,
  popup_redirect_uri: `${portal}${libraryPaths.oidcPopup}`,
  post_logout_redirect_uri: `${portal}${libraryPaths.oidc}`,
  scope: 'openid',
  // Renewal only when the user asks for it.
  automaticSilentRenew: false,
});

/** oidc-client-ts: the page takes its redirect's answer itself, then leaves it out of its address. */
const oidcPage = html(`${buttons}
<script src="/spa/lib/oidc-client-ts.min.js"></script>
<script>
${say}
const manager = new oidc.UserManager(${oidcSettings});
const answered = new URLSearchParams(location.search).has('state');
const user = (answered
  ? manager.signinRedirectCallback().then((signedIn) => {
      history.replaceState(null, '', location.pathname);
      return signedIn;
    })
  : manager.getUser()
).then((signedIn) => {
  say(signedIn ? 'oidc-client-ts: signed in as ' + signedIn.profile.sub : 'oidc-client-ts: signed out');
  return signedIn;
}, (error) => say('oidc-client-ts: ' + (error.error ?? error.message)));
const failed = (what) => (error) =>
  say('oidc-client-ts: ' + what + ' failed, ' + (error.error ?? error.message));
document.getElementById('sign-in').onclick = () => manager.signinRedirect().catch(failed('sign-in'));
document.getElementById('popup').onclick = () =>
  manager.signinPopup().then((signedIn) => say('oidc-client-ts: signed in as ' + signedIn.profile.sub), failed('sign-in'));
// No refresh token: the renewal goes to the sign-in service in a hidden frame.
document.getElementById('renew').onclick = () =>
  manager.signinSilent().then((renewed) => say('oidc-client-ts: renewed for ' + renewed.profile.sub), failed('renewal'));
document.getElementById('sign-out').onclick = () => manager.signoutRedirect().catch(failed('sign-out'));
</script>`);

const oidcSilent = html(`<script src="/spa/lib/oidc-client-ts.min.js"></script>
<script>
${say}
new oidc.UserManager(${oidcSettings}).signinSilentCallback().catch((error) => say('oidc-client-ts frame: ' + error.message));
</script>`);

const oidcPopup = html(`<script src="/spa/lib/oidc-client-ts.min.js"></script>
<script>
${say}
new oidc.UserManager(${oidcSettings}).signinPopupCallback().catch((error) => say('oidc-client-ts window: ' + error.message));
</script>`);

const pages: Record<string, string> = {
  [libraryPaths.msal]: msalPage,
  [libraryPaths.msalBridge]: msalBridge,
  [libraryPaths.oidc]: oidcPage,
  [libraryPaths.oidcSilent]: oidcSilent,
  [libraryPaths.oidcPopup]: oidcPopup,
};

/** Whether the test portal answers `path` on the portal with `serveLibraryPage`. */
export const isLibraryPath = (path: string) => path.startsWith('/spa/');

/** Answers a request for a library page, a library's build, or a page's report (into `said`). */
export function serveLibraryPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  said: string[],
): void {
  if (path === '/spa/said' && req.method === 'POST') {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      said.push(text);
      res.writeHead(204);
      res.end();
    });
    return;
  }
  req.resume();
  const script = scripts[path];
  if (script !== undefined) {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(readFileSync(join(__dirname, '../node_modules', script)));
    return;
  }
  const body = pages[path];
  res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ?? html('<h1>Not found</h1>'));
}
