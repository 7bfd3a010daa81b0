/**
 * The identity servers (`identityServers.ts`), started in a Node process of their own on
 * 127.0.0.1 and stopped by the suite; the test portal passes them what the engine sends to their
 * hosts. Their hosts are the suite's: the sign-in service and the SAML identity provider under the
 * sign-in host, so inside the app, and a partner's sign-in service that is not.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';

export type IdentityHosts = { portal: string; signIn: string; partner: string };

/** What the servers received that a row checks. */
export type IdentityRecord = {
  /** Every address the portal sent the user to at the partner, in order. */
  partnerSignIns: string[];
  /**
   * The sign-in service's authorization requests from the portal's single-page sign-ins
   * (`libraryPages.ts`), in order, each by its prompt: `prompt=none` for a silent renewal.
   */
  pageAuthorizations: string[];
};

export type Identity = {
  port: number;
  /** Whether the test portal passes a request for `host` and `path` on to the servers. */
  serves(host: string, path: string): boolean;
  record(): Promise<IdentityRecord>;
  /** Forgets every session, sign-in and record, for the next row. */
  reset(): Promise<void>;
  /** Ends every session the portal has given out: the user must sign in again. */
  expireSessions(): Promise<void>;
  /** What the servers wrote as failures; a row with any fails. */
  errors: string[];
  stop(): Promise<void>;
};

export const signInService = (signIn: string) => `id.${signIn}`;
export const samlProvider = (signIn: string) => `saml.${signIn}`;
export const partner = 'login.partner.example';

/**
 * The portal's single-page sign-ins (`libraryPages.ts`), with the browser libraries themselves: one
 * public client of the sign-in service, its paths on the portal.
 */
export const pageClient = 'portal-page';
export const libraryPaths = {
  /** MSAL's page, and the redirect bridge every MSAL answer comes back to. */
  msal: '/spa/msal/',
  msalBridge: '/spa/msal/redirect',
  /**
   * oidc-client-ts's page, which takes its redirect's answer itself, and the pages its silent
   * frame's and its popup's answers come back to.
   */
  oidc: '/spa/oidc/',
  oidcSilent: '/spa/oidc/silent',
  oidcPopup: '/spa/oidc/popup',
};

/**
 * The n-th address (from 1) the portal sent the user to at the partner, as a row names it: each
 * carries a fresh state and nonce, so a row cannot write it out.
 */
export const partnerSignIn = (n: number) => `the portal's sign-in ${n} at ${partner}`;

/** `launched`, with each address the portal sent the user to at the partner named by its turn. */
export const namingPartnerSignIns = (launched: string[], { partnerSignIns }: IdentityRecord) =>
  launched.map((url) => {
    const turn = partnerSignIns.indexOf(url);
    return turn < 0 ? url : partnerSignIn(turn + 1);
  });

export async function startIdentity(portal: string, signIn: string): Promise<Identity> {
  const hosts: IdentityHosts = { portal, signIn, partner };
  const root = join(__dirname, '..');
  const child = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [join(root, 'engines/identityServers.ts'), JSON.stringify(hosts)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Its warnings (oidc-provider's about its quick-start keys and store), for a start that fails.
  let warnings = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (warnings += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // It writes one JSON line for each thing it tells: its port, then any request it failed.
  const errors: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const lines = (out + text).split('\n');
      out = lines.pop() ?? '';
      // Libraries may write lines of their own (samlify's notes): only JSON lines are the servers'.
      for (const line of lines.filter((candidate) => candidate.startsWith('{'))) {
        const told = JSON.parse(line) as { port?: number; error?: string };
        if (told.port !== undefined) resolve(told.port);
        if (told.error !== undefined) errors.push(told.error);
      }
    });
    void exited.then(() => reject(new Error(`the identity servers ended: ${warnings}`)));
  });
  const ask = (path: string, method = 'POST') =>
    new Promise<string>((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path, method }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => (body += text));
        res.on('end', () => resolve(body));
      });
      sent.on('error', reject);
      sent.end();
    });
  const served = [signInService(signIn), samlProvider(signIn), partner];
  return {
    port,
    serves: (host, path) => served.includes(host) || (host === portal && path.startsWith('/sso/')),
    record: async () => JSON.parse(await ask('/record', 'GET')) as IdentityRecord,
    reset: async () => {
      errors.length = 0;
      await ask('/reset');
    },
    expireSessions: async () => {
      await ask('/expire');
    },
    errors,
    stop: async () => {
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}
