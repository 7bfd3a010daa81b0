/**
 * Whether a host that the sign-in went to looks like a mistyped setting: a host a letter or two
 * away from the configured one (a letter missing, added, changed, or two swapped), which the
 * deployer more likely meant than a second host to trust.
 */

/** The fewest single-letter edits (with a swap of neighbours as one) from `from` to `to`. */
function editDistance(from: string, to: string): number {
  const rows = Array.from({ length: from.length + 1 }, (_, i) =>
    Array.from({ length: to.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => rows[i]?.[j] ?? Infinity;
  for (let i = 1; i <= from.length; i += 1) {
    for (let j = 1; j <= to.length; j += 1) {
      const cost = from[i - 1] === to[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && from[i - 1] === to[j - 2] && from[i - 2] === to[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      const row = rows[i];
      if (row) row[j] = best;
    }
  }
  return at(from.length, to.length);
}

/** Whether `host` is a likely typo of `configured`, or `configured` of it: close, but not equal. */
export function isLikelyTypo(host: string, configured: string): boolean {
  if (host === configured) return false;
  // Short names are all close to each other.
  const longest = Math.max(host.length, configured.length);
  return longest >= 8 && editDistance(host, configured) <= 2;
}
