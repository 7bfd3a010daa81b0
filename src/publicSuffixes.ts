/**
 * The Public Suffix List's answers that the build's checks of the hosts need, from tldts's copy of
 * the list. Build time only: the app's bundle does not carry the list.
 */
import { parse } from 'tldts';
import {
  edgeChild,
  edgeLength,
  edgeStart,
  labelText,
  nodeFlags,
  rulesRoot,
} from 'tldts/dist/cjs/src/data/trie';

/**
 * Whether `domain` is itself a public suffix, an entry of the Public Suffix List's ICANN or
 * private section (`com`, `co.uk`, `github.io`) under which anyone may register a name. A name
 * that only the list's default rule covers (a single label such as `intranet`) is none.
 */
export function isPublicSuffix(domain: string): boolean {
  const { publicSuffix, isIcann, isPrivate } = parse(domain, { allowPrivateDomains: true });
  return publicSuffix === domain && (isIcann === true || isPrivate === true);
}

// tldts keeps the list's rules as a trie of labels from the right (its `suffix-trie.ts` walks
// it): node n's edges are edgeStart[n] up to edgeStart[n + 1], edge e's label is the next
// edgeLength[e] characters of labelText, it leads to node edgeChild[e], and a node whose flags are
// set ends a rule (1 ICANN, 2 private).
const edgeOffsets: number[] = [];
for (let edge = 0, offset = 0; edge < edgeLength.length; edge += 1) {
  edgeOffsets.push(offset);
  offset += edgeLength[edge] ?? 0;
}

function edgesOf(node: number): { label: string; child: number }[] {
  const edges = [];
  for (let edge = edgeStart[node] ?? 0; edge < (edgeStart[node + 1] ?? 0); edge += 1) {
    const offset = edgeOffsets[edge] ?? 0;
    edges.push({
      label: labelText.slice(offset, offset + (edgeLength[edge] ?? 0)),
      child: edgeChild[edge] ?? 0,
    });
  }
  return edges;
}

function firstRuleUnder(node: number, suffix: string): string | undefined {
  for (const { label, child } of edgesOf(node)) {
    const name = `${label}.${suffix}`;
    if ((nodeFlags[child] ?? 0) !== 0) return name;
    const deeper = firstRuleUnder(child, name);
    if (deeper !== undefined) return deeper;
  }
  return undefined;
}

/**
 * A public suffix strictly under `domain` (`blob.core.windows.net` under `core.windows.net`, or
 * `*.compute.amazonaws.com` under `amazonaws.com`), or `undefined` when the list has none: a
 * name with one under it has hosts that anyone may register.
 */
export function publicSuffixUnder(domain: string): string | undefined {
  let node = rulesRoot;
  for (const label of domain.split('.').reverse()) {
    const edges = edgesOf(node);
    const next =
      edges.find((edge) => edge.label === label) ?? edges.find((edge) => edge.label === '*');
    if (next === undefined) return undefined;
    node = next.child;
  }
  return firstRuleUnder(node, domain);
}
