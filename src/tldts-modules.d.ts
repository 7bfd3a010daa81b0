// The build reads tldts's compiled Public Suffix List, which ships its declarations apart from it.
declare module 'tldts/dist/cjs/src/data/trie' {
  export * from 'tldts/dist/types/src/data/trie';
}
