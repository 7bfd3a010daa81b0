/**
 * The rows of the portal check's run (engines/portalCheck.test.ts), in the order it runs them:
 * the documented table of the portal check is made from this list (`engines/table.js`), and a
 * unit test keeps the two the same.
 */

/** How the portal publishes its two association files, in the rows that fail on them. */
export const badPublishings = [
  'naming another package',
  'served through a redirect',
  'served as text/plain',
] as const;

export const portalChecks = {
  unlistedHost: 'flags an unlisted host in the sign-in, and passes with the value it prints',
  /** A title for `it.each`, whose `%s` is the publishing. */
  badAssociation: 'fails association files %s, one line to fix for each',
  unreachable: 'names the portal it could not reach in one line',
};

/** The rows' names, in order. */
export const portalCheckNames = [
  portalChecks.unlistedHost,
  ...badPublishings.map((publishing) => portalChecks.badAssociation.replace('%s', publishing)),
  portalChecks.unreachable,
];
