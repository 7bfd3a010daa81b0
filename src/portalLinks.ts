// Portal links for deployers: docs/portal-links.md.
/**
 * Whether the app claims the portal's links, a build setting of the native projects only, read
 * with the other build settings (`src/buildSettings.ts`); the app's bundle never imports this
 * file, since the app handles portal links the same way whether or not they are claimed.
 */

/**
 * Whether the native projects claim https://<portalHost> links (Android App Links, iOS universal
 * links) so that they open in the app: on with `1`, off with `0` or when unset.
 */
export function readOpenPortalLinks(value: string | undefined): boolean {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new Error(
    `EXPO_PUBLIC_OPEN_PORTAL_LINKS must be 1 to open portal links in the app, or 0 or unset; got ${JSON.stringify(value)}.`,
  );
}
