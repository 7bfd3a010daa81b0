/**
 * Whether the app claims the portal's links, a build setting of the native projects only. The app
 * config reads it here; the app's bundle never imports this file, since the app handles portal
 * links the same way whether or not they are claimed.
 */

/** Whether the app claims the portal's links (`1`), so they open in the app; off when unset. */
export function readOpenPortalLinks(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value === '1') return true;
  throw new Error(
    `EXPO_PUBLIC_OPEN_PORTAL_LINKS must be 1 to open portal links in the app, or unset; got ${JSON.stringify(value)}.`,
  );
}

/** Whether the native projects claim https://<portalHost> links (Android App Links, iOS universal links). */
export const openPortalLinks: boolean = readOpenPortalLinks(
  process.env.EXPO_PUBLIC_OPEN_PORTAL_LINKS,
);
