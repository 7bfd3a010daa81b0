// The patch and how its files are checked: patches/README.md.
/**
 * Parses native source files that no toolchain here compiles, and prints, as JSON, the lines (from
 * 1) on which each has a syntax error: Java with java-parser, which stops at the first error, and
 * Objective-C (`.m`, `.h`) with tree-sitter's grammar, which recovers and marks each error.
 *
 *   tsx scripts/parse-native.mts <file>...
 */
import { parse as parseJava } from 'java-parser';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Language, Parser, type Node } from 'web-tree-sitter';

function javaErrorLines(source: string): number[] {
  try {
    parseJava(source);
    return [];
  } catch (error) {
    const line = /in line: (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
    return [line ? Number(line) : 0];
  }
}

/** The lines of the innermost error nodes and of the tokens the parser had to assume. */
function treeErrorLines(node: Node): number[] {
  const inner = node.children.filter((child) => child.hasError || child.isMissing);
  const own = (node.isError && inner.length === 0) || node.isMissing;
  return [...(own ? [node.startPosition.row + 1] : []), ...inner.flatMap(treeErrorLines)];
}

/**
 * The source with each method whose header the preprocessor chooses (`#if`, one header, `#else`,
 * another, `#endif`, as `destroyWebView`/`removeFromSuperview`) given its first header alone, on
 * the same line: the grammar does not follow the preprocessor there, and took every method after
 * such a split for an error.
 */
function oneHeaderEach(source: string): string {
  return source.replace(
    /^#if.*\n([-+] ?\(.*)\n#else.*\n[-+] ?\(.*\n#endif.*\n/gm,
    (_split, header: string) => `\n${header}\n\n\n\n`,
  );
}

async function main(files: string[]): Promise<void> {
  await Parser.init();
  const objc = new Parser();
  const grammar = fileURLToPath(import.meta.resolve('tree-sitter-objc/tree-sitter-objc.wasm'));
  objc.setLanguage(await Language.load(grammar));
  const errors: Record<string, number[]> = {};
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    if (file.endsWith('.java')) errors[file] = javaErrorLines(source);
    else if (file.endsWith('.m') || file.endsWith('.h')) {
      const tree = objc.parse(oneHeaderEach(source));
      if (!tree) throw new Error(`${file} could not be parsed`);
      errors[file] = treeErrorLines(tree.rootNode);
    } else throw new Error(`${file}: no parser for this kind of file`);
  }
  console.log(JSON.stringify(errors));
}

await main(process.argv.slice(2));
