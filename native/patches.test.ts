/**
 * The patch of react-native-webview, where the native builds compile it (patches/README.md), and
 * the native behaviour of the libraries that iOS documents rely on.
 *
 * The patches are applied: each installed file holds every line its patch adds. No toolchain here
 * compiles Java or Objective-C, so those files are parsed instead: a Java file must parse, and an
 * Objective-C file (`.m`, `.h`) must have no syntax error that the library's own file (the
 * installed one with the patch taken out) does not have, as the grammar stumbles on a few of the
 * library's own lines.
 * No grammar from npm parses the C++ lambdas of an Objective-C++ file (`.mm`): there, each hunk
 * must keep its brackets balanced.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root, run } from './project';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ostrevane-native-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Whether each hunk of a file's diff adds as many closing brackets of each kind as opening ones,
 * net of the lines it removes, leaving string literals out.
 */
function bracketsBalance(diff: string): boolean {
  return diff.split(/^@@.*$/m).every((hunk) => {
    const count = new Map<string, number>();
    for (const line of hunk.split('\n')) {
      const sign = line.startsWith('+') ? 1 : line.startsWith('-') ? -1 : 0;
      for (const bracket of line
        .slice(1)
        .replace(/"(?:[^"\\]|\\.)*"/g, '')
        .match(/[()[\]{}]/g) ?? []) {
        const pair = '([{'.includes(bracket) ? bracket : ('([{'[')]}'.indexOf(bracket)] ?? '');
        const step = '([{'.includes(bracket) ? sign : -sign;
        count.set(pair, (count.get(pair) ?? 0) + step);
      }
    }
    return [...count.values()].every((net) => net === 0);
  });
}

/**
 * The file as its library ships it, from the installed file and its patch's hunks, and for each
 * installed line its index there (`undefined` for a line the patch adds).
 */
function unpatch(installed: string, diff: string) {
  const lines = installed.split('\n');
  const original: string[] = [];
  const originalLine: (number | undefined)[] = [];
  let next = 0;
  const keep = (text: string) => {
    originalLine[next] = original.length;
    original.push(text);
    next += 1;
  };
  for (const [, start, hunk] of diff.matchAll(
    /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@.*\n((?:[ +\-\\].*(?:\n|$))*)/gm,
  )) {
    while (next < Number(start) - 1 && next < lines.length) keep(lines[next] ?? '');
    for (const line of (hunk ?? '').split('\n')) {
      if (line.startsWith(' ')) keep(line.slice(1));
      else if (line.startsWith('+')) next += 1;
      else if (line.startsWith('-')) original.push(line.slice(1));
    }
  }
  while (next < lines.length) keep(lines[next] ?? '');
  return { original: original.join('\n'), originalLine };
}

/** Each file a patch changes: its patch, its path in the project and its part of the diff. */
const patchedFiles = readdirSync(join(root, 'patches'))
  .filter((name) => name.endsWith('.patch'))
  .flatMap((patch) => {
    const text = readFileSync(join(root, 'patches', patch), 'utf8');
    return [...text.matchAll(/^\+\+\+ b\/(\S+)\n([^]*?)(?=^diff |(?![^]))/gm)].map(
      ([, path = '', body = '']) => ({ patch, path, body }),
    );
  })
  // Each file by its name, or where two share one (each architecture's manager), by its path in
  // the library.
  .map((file, _index, files) => {
    const name = file.path.replace(/^.*\//, '');
    const shared = files.filter(({ path }) => path.endsWith(`/${name}`)).length > 1;
    return { ...file, label: shared ? file.path.replace(/^node_modules\/[^/]+\//, '') : name };
  });
const installedFile = (path: string) =>
  path && existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : '';

it.each(patchedFiles)('$patch is applied to $path', ({ path, body }) => {
  const installed = installedFile(path);
  const added = body.split('\n').filter((line) => /^\+(?!\+\+)/.test(line));
  expect(added.length).toBeGreaterThan(0);
  expect(added.filter((line) => !installed.includes(line.slice(1)))).toEqual([]);
});

it.each(patchedFiles.filter(({ path }) => path.endsWith('.mm')))(
  '$label: the patch keeps its brackets balanced',
  ({ body }) => {
    expect(bracketsBalance(body)).toBe(true);
  },
);

describe('the patched Java and Objective-C files', () => {
  const patchedSources = patchedFiles
    .filter(({ path }) => /\.(java|m|h)$/.test(path))
    .map(({ path, body, label }) => ({
      label,
      file: join(root, path),
      ...unpatch(installedFile(path), body),
    }));
  let originals: string[] = [];
  let errorLines: Record<string, number[]> = {};
  beforeAll(() => {
    originals = patchedSources.map(({ file: patched, original }, index) => {
      const file = join(work, `original-${index}-${patched.replace(/^.*\//, '')}`);
      writeFileSync(file, original);
      return file;
    });
    const parsed = run(
      'npx',
      [
        'tsx',
        join(root, 'scripts/parse-native.mts'),
        ...patchedSources.map(({ file }) => file),
        ...originals,
      ],
      { cwd: root },
    );
    if (!parsed.ok) throw new Error(parsed.output);
    errorLines = JSON.parse(parsed.stdout) as Record<string, number[]>;
  });

  it.each(patchedSources.map((source, index) => ({ ...source, index })))(
    '$label still parses with the patch',
    ({ file, originalLine, index }) => {
      const own = new Set(file.endsWith('.java') ? [] : errorLines[originals[index] ?? '']);
      const errors = errorLines[file];
      expect(errors).toBeDefined();
      const added = (errors ?? []).filter((line) => {
        const before = originalLine[line - 1];
        return before === undefined || !own.has(before + 1);
      });
      // The lines, from 1, on which the patch brings a syntax error.
      expect(added).toEqual([]);
    },
  );
});

// An installed library's file, white space collapsed, and its codegen settings.
const library = (path: string) => {
  const file = join(root, 'node_modules', path);
  return existsSync(file) ? readFileSync(file, 'utf8').replace(/\s+/g, ' ') : '';
};
const codegenConfig = (name: string) =>
  (
    JSON.parse(library(`${name}/package.json`) || '{}') as {
      codegenConfig?: { name?: string; jsSrcsDir?: string; android?: { javaPackageName?: string } };
    }
  ).codegenConfig ?? {};

// The new architecture's view manager implements the interface that codegen makes from the
// library's component declarations, as the Android build does (its Gradle plugin runs these same
// two scripts): a method the patched declarations add (a command) and the manager lacks fails the
// app's build.
it("android: the web view's manager implements each method codegen declares for it", () => {
  const { name = '', jsSrcsDir = '', android = {} } = codegenConfig('react-native-webview');
  const schema = join(work, 'android-schema.json');
  const generated = join(work, 'android-codegen');
  const combined = run('node', [
    join(root, 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
    schema,
    join(root, 'node_modules/react-native-webview', jsSrcsDir),
  ]);
  if (!combined.ok) throw new Error(combined.output);
  const interfaces = run('node', [
    join(root, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    ...['--platform', 'android', '--schemaPath', schema, '--outputDir', generated],
    ...['--libraryName', name, '--javaPackageName', android.javaPackageName ?? ''],
  ]);
  if (!interfaces.ok) throw new Error(interfaces.output);
  const contract = readFileSync(
    join(generated, 'java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java'),
    'utf8',
  );
  const methods = [...contract.matchAll(/^\s*void (\w+)\(T view\b/gm)].map(([, method]) => method);
  expect(methods).toContain('closeWindow');
  const manager = library(
    'react-native-webview/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
  );
  expect(
    methods.filter((method) => !manager.includes(`public void ${method}(RNCWebViewWrapper view`)),
  ).toEqual([]);
});

/** The fields each struct declares in a generated header, by struct name. */
function structFields(header: string): Map<string, string[]> {
  return new Map(
    [...header.matchAll(/struct (\w+) \{([^}]*)\}/g)].map(([, name = '', body = '']) => [
      name,
      [...body.matchAll(/(\w+);/g)].map(([, field = '']) => field),
    ]),
  );
}

/**
 * The fields that `RNCWebView.mm` gives each event struct it builds (`…::OnLoadingStart data =
 * { .url = …, … }`), by struct name: the designators of the initializer's outer braces.
 */
function builtEvents(source: string): Map<string, string[]> {
  const events = new Map<string, string[]>();
  for (const match of source.matchAll(/RNCWebViewEventEmitter::(\w+) data = \{/g)) {
    const fields: string[] = [];
    let depth = 1;
    let at = (match.index ?? 0) + match[0].length;
    for (; depth > 0 && at < source.length; at += 1) {
      const char = source[at];
      if (char === '{') depth += 1;
      else if (char === '}') depth -= 1;
      else if (depth === 1 && char === '.') {
        const field = /^\.(\w+) =/.exec(source.slice(at))?.[1];
        if (field && !/\w/.test(source[at - 1] ?? '')) fields.push(field);
      }
    }
    events.set(match[1] ?? '', fields);
  }
  return events;
}

// What iOS codegen makes of the web view's declarations (src/RNCWebViewNativeComponent.ts, as patched),
// which the Fabric view (RNCWebView.mm) is compiled against.
describe("ios: the web view's codegen and the Fabric view", () => {
  let emitters = '';
  let helpers = '';
  beforeAll(() => {
    const codegen = run('node', [
      join(root, 'node_modules/react-native/scripts/generate-codegen-artifacts.js'),
      ...['-p', root, '-t', 'ios', '-o', join(work, 'codegen')],
    ]);
    if (!codegen.ok) throw new Error(codegen.output);
    const generated = join(
      work,
      'codegen/build/generated/ios/ReactCodegen/react/renderer/components',
      codegenConfig('react-native-webview').name ?? '',
    );
    emitters = readFileSync(join(generated, 'EventEmitters.h'), 'utf8');
    helpers = readFileSync(join(generated, 'RCTComponentViewHelpers.h'), 'utf8');
  });
  const fabricView = () =>
    readFileSync(join(root, 'node_modules/react-native-webview/apple/RNCWebView.mm'), 'utf8');

  it('the download event carries the type and file name', () => {
    expect(structFields(emitters).get('OnFileDownload')).toEqual(
      expect.arrayContaining(['downloadUrl', 'mimeType', 'suggestedFilename']),
    );
  });

  it('every event a popup can send names its window, and the window events are as popups need them', () => {
    const structs = structFields(emitters);
    const withPopup = [
      'OnShouldStartLoadWithRequest',
      'OnLoadingStart',
      'OnLoadingFinish',
      'OnLoadingError',
      'OnHttpError',
      'OnFileDownload',
      'OnContentProcessDidTerminate',
      'OnRenderProcessGone',
      'OnLoadingSubResourceError',
    ];
    expect(withPopup.filter((event) => !structs.get(event)?.includes('isPopup'))).toEqual([]);
    expect(structs.get('OnOpenWindow')).toEqual(['targetUrl', 'isPopup', 'isPopupOpened']);
    expect(structs.get('OnCloseWindow')).toEqual(['url', 'isPopup']);
    expect(emitters).toContain('void onCloseWindow(OnCloseWindow value) const;');
  });

  // A field the view sets that its struct lacks does not compile; one it leaves out reaches
  // JavaScript as its type's default (false, "", 0). The library leaves out the scroll event's
  // optional fields.
  it('the Fabric view gives each event it builds exactly the fields codegen declares', () => {
    const structs = structFields(emitters);
    const leftOut = [
      'OnScroll: targetContentOffset',
      'OnScroll: velocity',
      'OnScroll: responderIgnoreScroll',
    ];
    const built = [...builtEvents(fabricView())];
    expect(built.map(([event]) => event)).toEqual(
      expect.arrayContaining(['OnShouldStartLoadWithRequest', 'OnOpenWindow', 'OnCloseWindow']),
    );
    expect(
      built.flatMap(([event, fields]) => {
        const declared = structs.get(event) ?? [];
        return [
          ...fields.filter((field) => !declared.includes(field)).map((f) => `${event}: no ${f}`),
          ...declared
            .filter((field) => !fields.includes(field) && !leftOut.includes(`${event}: ${field}`))
            .map((field) => `${event}: ${field} unset`),
        ];
      }),
    ).toEqual([]);
  });

  // A command the generated protocol names and the view lacks would end the app when sent.
  it('the Fabric view has a method for each command, closeWindow among them', () => {
    const commands = [
      ...(
        /@protocol RCTRNCWebViewViewProtocol <NSObject>([^@]*)@end/.exec(helpers)?.[1] ?? ''
      ).matchAll(/- \(void\)(\w+)/g),
    ].map(([, name = '']) => name);
    expect(commands).toContain('closeWindow');
    const source = fabricView();
    expect(
      commands.filter((name) => !new RegExp(`^- \\(void\\)${name}\\b`, 'm').test(source)),
    ).toEqual([]);
  });
});

// The document fetch relies on expo/fetch's iOS side, as the unit tests' stand-in does, to stop
// at a redirect when asked (`redirect: 'error'`) and to leave the shared cookie store alone
// (`credentials: 'omit'`): the cookies it sends by hand never go to another address.
it('ios: expo/fetch refuses redirects, and the shared cookie store, where the request says so', () => {
  const expoFetch = (file: string) => library(`expo/ios/Fetch/${file}`);
  const response = expoFetch('NativeResponse.swift');
  const task = expoFetch('ExpoURLSessionTask.swift');
  expect(
    [
      'let shouldFollowRedirects = self.redirectMode == .follow',
      'completionHandler(shouldFollowRedirects ? request : nil)',
      'if self.redirectMode == .error { let error = FetchRedirectException()',
    ].filter((line) => !response.includes(line)),
  ).toEqual([]);
  expect(
    [
      'if requestInit.credentials == .include { request.httpShouldHandleCookies = true',
      '} else { request.httpShouldHandleCookies = false }',
    ].filter((line) => !task.includes(line)),
  ).toEqual([]);
});
