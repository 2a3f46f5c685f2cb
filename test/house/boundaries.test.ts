// The import boundaries are lint rules: each folder names what it may import and everything else is
// refused. These probes break each rule in a scratch tree laid out like the repository and check that
// the linter refuses them (and lets the allowed forms through); the graph test reads main/'s imports.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../helpers/temp';

/**
 * import.meta.dirname is test/house, so two levels up is the repository root. The real biome.json,
 * the installed linter and main/ are all reached from here, whatever folder the tests are started
 * in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * An absolute path, because the linter runs with a scratch tree as its working folder and that
 * tree has no node_modules of its own. Node is handed this script directly, so neither a shell nor
 * the PATH takes part.
 */
const BIOME = path.join(ROOT, 'node_modules/@biomejs/biome/bin/biome');

/**
 * These three sources are written relative to a folder directly below main/, so they fit only rows
 * such as main/shell/probe.ts. Rows one folder deeper spell out their own specifier with one more
 * `../`.
 */
const HOST = "export type { Host } from '../app/host';";
const LIBRARY = "export { LibraryService } from '../library/libraryService';";
const RUNTIME = "export { ChromiumPlatform } from '../platform/chromium/runtime';";

/**
 * Each row is a file to write, the single statement it holds, and whether the linter must refuse
 * it. The position of a row is its identity: the test uses the index to name the probe file, to
 * find its source again and to look up its refusal. Many folders also have a nested row, which
 * shows that the rule still holds when the specifier climbs further. A refused row does double
 * duty, since it is also what counts its governing rule as probed.
 */
const PROBES: Array<[file: string, source: string, refused: boolean]> = [
  // A folder that has no rule of its own yet.
  ['main/newFolder/probe.ts', "export { bestEffort } from '../base/bestEffort';", true],
  ['main/probe.ts', "export { startHost } from './app/startHost';", false],
  ['main/probe.ts', "export { LibraryService } from './library/libraryService';", true],
  ['main/base/probe.ts', "export { diag } from './log';", false],
  ['main/base/probe.ts', "export type { Platform } from '../platform/types';", true],
  ['main/base/nested/probe.ts', "export type { Platform } from '../../platform/types';", true],
  ['main/platform/probe.ts', "export { bestEffort } from '../base/bestEffort';", false],
  ['main/platform/probe.ts', LIBRARY, true],
  ['main/platform/probe.ts', HOST, true],
  ['main/platform/probe.ts', "export { ChromiumPlatform } from './chromium/runtime';", true],
  ['main/platform/probe.ts', "export { err } from '../../contract/envelope';", true],
  ['main/platform/chromium/probe.ts', "export { startupMark } from '../../base/startupTimeline';", false],
  ['main/platform/chromium/probe.ts', "export type { Ipc } from '../types';", false],
  ['main/platform/chromium/probe.ts', "export { LibraryService } from '../../library/libraryService';", true],
  ['main/platform/chromium/probe.ts', "export { startupMark } from '../../app/startupTimeline';", true],
  ['main/platform/chromium/probe.ts', "export { createRegistrar } from '../../shell/ipc';", true],
  ['main/platform/chromium/probe.ts', "export { err } from '../../../contract/envelope';", true],
  ['main/shell/probe.ts', "export type { Ipc } from '../platform/types';", false],
  ['main/shell/probe.ts', "export { err } from '../../contract/envelope';", true],
  ['main/shell/ipc.ts', "export { err } from '../../contract/envelope';", false],
  ['main/shell/ipc.ts', LIBRARY, true],
  ['main/shell/probe.ts', RUNTIME, true],
  ['main/shell/probe.ts', LIBRARY, true],
  ['main/shell/probe.ts', "export { UserService } from '../account/userService';", true],
  ['main/shell/probe.ts', "export { CreatorServices } from '../creator/creatorServices';", true],
  ['main/shell/nested/probe.ts', "export { diag } from '../../base/log';", false],
  ['main/shell/nested/probe.ts', "export { UserService } from '../../account/userService';", true],
  ['main/account/probe.ts', "export { bestEffort } from '../base/bestEffort';", false],
  ['main/account/probe.ts', HOST, true],
  ['main/account/probe.ts', "export { CreatorServices } from '../creator/creatorServices';", true],
  ['main/account/nested/probe.ts', "export type { Host } from '../../app/host';", true],
  ['main/update/probe.ts', "export type { RegisterHandler } from '../shell/ipc';", false],
  ['main/update/probe.ts', HOST, true],
  ['main/update/nested/probe.ts', "export type { Host } from '../../app/host';", true],
  ['main/viewing/probe.ts', "export { confineReally } from '../base/confinement';", false],
  ['main/viewing/probe.ts', LIBRARY, true],
  ['main/viewing/probe.ts', RUNTIME, true],
  ['main/viewing/nested/probe.ts', "export { LibraryService } from '../../library/libraryService';", true],
  ['main/processing/probe.ts', "export type { MergeProgress } from '@quarn/engine-core';", false],
  ['main/processing/probe.ts', "export { LIBRARY_DB_FILE } from '@quarn/library-format';", true],
  ['main/processing/probe.ts', LIBRARY, true],
  ['main/processing/nested/probe.ts', "export { LibraryService } from '../../library/libraryService';", true],
  ['main/files/probe.ts', "export { htmlToPdf } from '../processing/htmlToPdf';", false],
  ['main/files/probe.ts', HOST, true],
  ['main/files/nested/probe.ts', "export type { Host } from '../../app/host';", true],
  ['main/library/probe.ts', "export { LocalFileServer } from '../viewing/fileServer';", false],
  ['main/library/probe.ts', "export { LIBRARY_DB_FILE } from '@quarn/library-format';", false],
  ['main/library/probe.ts', RUNTIME, true],
  ['main/library/probe.ts', "export { UserService } from '../account/userService';", true],
  ['main/library/probe.ts', "export { ok } from '../../contract/envelope';", true],
  ['main/library/nested/probe.ts', "export { ok } from '../../../contract/envelope';", true],
  ['main/creator/probe.ts', "export { createAccountConfig } from '../account/config';", false],
  ['main/creator/probe.ts', HOST, true],
  ['main/creator/probe.ts', LIBRARY, true],
  ['main/creator/nested/probe.ts', "export { collectPublishFiles } from '../publishFiles';", false],
  ['main/creator/nested/probe.ts', "export { createAccountConfig } from '../../account/config';", false],
  ['main/creator/nested/probe.ts', "export type { Host } from '../../app/host';", true],
  ['main/app/probe.ts', RUNTIME, false],
  ['main/app/probe.ts', "export { startDevService } from '../../devservice/src/server';", true],
  ['main/app/probe.ts', "export { err } from '../../contract/envelope';", true],
  ['main/app/nested/probe.ts', "export { ChromiumPlatform } from '../../platform/chromium/runtime';", false],
  ['main/app/nested/probe.ts', "export { startDevService } from '../../../devservice/src/server';", true],
  ['contract/probe.ts', "export type { LibraryModel } from '@quarn/library-format';", false],
  ['contract/probe.ts', "export type { LibraryState } from '../main/library/libraryService';", true],
  ['contract/probe.ts', "export { SettingsService } from '../main/shell/settings';", true],
  ['contract/records/probe.ts', "export type { Api } from '../api';", false],
  ['contract/records/probe.ts', "export { readFileSync } from 'node:fs';", true],
  ['bridge/src/probe.ts', "export { err } from '../../contract/envelope';", false],
  ['bridge/src/probe.ts', "export { diag } from '../../main/base/log';", true],
  ['bridge/src/nested/probe.ts', "export { diag } from '../../../main/base/log';", true],
  ['renderer/src/probe.ts', "export type { LibraryModel } from '../../contract/records';", false],
  ['renderer/src/probe.ts', "export type { LibraryModel } from '@quarn/library-format';", true],
  ['renderer/src/probe.ts', "export { readFileSync } from 'node:fs';", true],
  ['renderer/src/library/probe.tsx', "export { request } from '../bridge';", false],
  ['renderer/src/library/probe.tsx', "export { API } from '../../../contract/api';", false],
  ['renderer/src/library/probe.tsx', "export { createBridge } from '../../../bridge/src/index';", true],
  ['viewer/src/probe.ts', "export { API } from '../../contract/api';", true],
  ['viewer/src/nested/probe.ts', "export { API } from '../../../contract/api';", true],
  ['viewer/tools/probe.mjs', "export { BASE_ARGS } from '../../main/platform/chromium/flags.ts';", false],
  ['viewer/tools/probe.mjs', "export { ChromiumPlatform } from '../../main/platform/chromium/runtime.ts';", true],
  ['engine/src/probe.ts', "export { MODEL_COLUMNS } from '@quarn/library-format';", false],
  ['engine/src/probe.ts', "export { diag } from '../../main/base/log';", true],
  ['engine/src/nested/probe.ts', "export type { MergeLibraryOptions } from '../types';", false],
  ['engine/src/nested/probe.ts', "export { diag } from '../../../main/base/log';", true],
  ['engine/test/probe.ts', "export { SAMPLES } from '../../test/fixtures/samples.mjs';", false],
  ['engine/test/probe.ts', "export { tempDir } from '../../test/helpers/temp';", true],
  ['packages/library-format/src/probe.ts', "export { MODEL_COLUMNS } from './records';", false],
  ['packages/library-format/src/probe.ts', "export type { MergeProgress } from '@quarn/engine-core';", true],
  ['packages/library-format/src/nested/probe.ts', "export { diag } from '../../../../main/base/log';", true],
  ['devservice/src/probe.ts', "export { diag } from '../../main/base/log';", true],
  ['devservice/src/nested/probe.ts', "export { diag } from '../../../main/base/log';", true],
  ['devservice/test/probe.ts', "export { startDevService } from '../src/server';", false],
  ['devservice/test/probe.ts', "export { LibraryService } from '../../main/library/libraryService';", true],
  ['renderer/probe.mjs', "export { externalPackagesExceptLibraryFormat } from '@quarn/library-format/esbuild';", false],
  ['renderer/probe.mjs', "export { API } from '../contract/api';", true],
];

/**
 * The part of a biome.json override that the test needs. The objects are compared by identity
 * later on, so the list from the configuration must be handed around as it is and not copied rule
 * by rule.
 */
interface ImportRule {
  includes: string[];
  message: string;
}

/** The `includes` globs of biome.json as expressions: `**` spans folders (`a/**` is what lies inside a), `*` stays in one. */
function globExpression(glob: string): RegExp {
  let body = '';
  glob.split('/').forEach((part, index, parts) => {
    const last = index === parts.length - 1;
    if (part === '**') body += last ? '.*' : '(?:[^/]+/)*';
    else body += part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*') + (last ? '' : '/');
  });
  // Anchored at both ends, so a glob has to account for the whole path and `probe.ts` does not
  // match main/probe.ts.
  return new RegExp(`^${body}$`);
}

/** The import rule that governs a file: the last override naming it, as each replaces those before. */
function ruleOf(rules: ImportRule[], file: string): ImportRule | undefined {
  // This depends on the list keeping the order of the configuration. The answer is undefined when
  // no rule names the file, which the callers must allow for.
  return rules.findLast((rule) => rule.includes.some((glob) => globExpression(glob).test(file)));
}

// The real rules are read from biome.json, the probes are written to scratch trees, and the
// linter's report is turned into a map from probe to message. Three checks follow: each probe got
// the expected verdict, each refusal came from the governing rule, and each rule refused at least
// one probe.
it('the linter refuses every import a folder does not allow, each rule probed', () => {
  // JSON.parse accepts no comments or trailing commas, so biome.json has to stay plain JSON for
  // this test to read it.
  const config = JSON.parse(readFileSync(path.join(ROOT, 'biome.json'), 'utf8'));
  const rules: ImportRule[] = config.overrides.flatMap(
    (override: { includes: string[]; linter?: { rules?: { style?: { noRestrictedImports?: any } } } }) => {
      // Overrides that set something else have no such options and drop out of the list. They must
      // not take part in the search for the last matching rule, or they would hide the import rule
      // that really applies.
      const options = override.linter?.rules?.style?.noRestrictedImports?.options;
      // A rule is known by the message of its first pattern group. Further groups with messages of
      // their own would not match the comparison made below.
      return options ? [{ includes: override.includes, message: options.patterns[0].message }] : [];
    },
  );
  // The scratch tree is a plain folder holding just the configuration and the probes, so the
  // linter is kept from looking for a repository there.
  config.vcs = { enabled: false };
  // JSON.stringify leaves out a property that is undefined, so the copied configuration carries no
  // schema reference. A path relative to the repository would lead nowhere from the scratch
  // folder.
  config.$schema = undefined;
  // Every probe gets a file of its own where its rule applies, and one run lints a tree of them; a probe
  // of a file another probe already takes goes to the next tree.
  const placed = PROBES.map(([file], index) => {
    // The first row becomes main/newFolder/probe0.ts, while main/shell/ipc.ts keeps its name
    // because its rule depends on it. The extension is kept, so globs that name one still apply.
    const named = file.replace(/probe(\.\w+)$/, `probe${index}$1`);
    // A renamed probe is unique and goes to tree 0. A fixed name counts the earlier rows with the
    // same file: the two main/shell/ipc.ts rows get trees 0 and 1.
    const tree = named === file ? PROBES.slice(0, index).filter(([other]) => other === file).length : 0;
    return { named, tree };
  });
  // Keyed as `tree:path`, because a fixed name such as main/shell/ipc.ts occurs in more than one
  // tree. A probe with no entry was allowed.
  const refusals = new Map<string, string>();
  // Tree numbers come from counting earlier rows, so they have no gaps and the first number
  // without a probe ends the loop.
  for (let tree = 0; placed.some((probe) => probe.tree === tree); tree++) {
    const scratch = tempDir('quarn-boundaries-');
    writeFileSync(path.join(scratch, 'biome.json'), JSON.stringify(config));
    placed.forEach(({ named, tree: own }, index) => {
      // The loop runs over all probes and skips the others, instead of filtering first, because
      // the index must still point at the matching row of PROBES.
      if (own !== tree) return;
      mkdirSync(path.dirname(path.join(scratch, named)), { recursive: true });
      writeFileSync(path.join(scratch, named), `${PROBES[index][1]}\n`);
    });
    let report = '';
    try {
      // The linter exits with a failure as soon as it reports an error, and execFileSync then
      // throws, so a tree with refusals is read in the catch branch. The diagnostics limit is
      // lifted because a shortened list would make refused probes look allowed.
      report = execFileSync(
        process.execPath,
        [BIOME, 'lint', '--only=style/noRestrictedImports', '--reporter=github', '--max-diagnostics=none', '.'],
        { cwd: scratch, encoding: 'utf8', stdio: 'pipe' },
      );
    } catch (failure) {
      // If the linter could not run at all, there is no usable output and the report stays without
      // refusals. The comparison below then fails for every probe that should have been refused,
      // so the failure is not swallowed.
      report = String((failure as { stdout?: string }).stdout ?? '');
    }
    // Each finding is one line of the form `::error title=…,file=…,…::message`. The first group
    // stops at the comma after the path, the second takes the rest of the line after the next
    // `::`.
    const pattern = /^::error title=lint\/style\/noRestrictedImports,file=([^,]+),.*?::(.*)$/gm;
    for (const [, file, message] of report.matchAll(pattern)) {
      // The scratch prefix is removed and separators become forward slashes, so that the key
      // equals the one built from the probe's own name.
      refusals.set(`${tree}:${path.relative(scratch, file).split(path.sep).join('/')}`, message);
    }
  }
  const files = placed.map(({ named, tree }) => `${tree}:${named}`);
  // Verdicts are compared as text so that a failure reads as the file and the statement concerned,
  // not as a bare true or false.
  const verdict = (refused: boolean, [file, source]: [string, string, boolean]) =>
    `${refused ? 'refused' : 'allowed'}: ${file} ${source}`;
  // Comparing both lists in one go shows every wrong probe at once; a check per probe would stop
  // at the first.
  expect(PROBES.map((probe, index) => verdict(refusals.has(files[index]), probe))).toEqual(
    PROBES.map((probe) => verdict(probe[2], probe)),
  );
  // Each refusal is the governing rule's own, and no rule goes without a probe it refuses.
  PROBES.forEach(([file, , refused], index) => {
    // Without this a probe could pass because some unrelated rule refused it. The rule is looked
    // up under the file name of the row, not the numbered one, so globs must not tell the two
    // apart.
    if (refused) expect(refusals.get(files[index]), file).toBe(ruleOf(rules, file)?.message);
  });
  const probed = new Set(PROBES.filter(([, , refused]) => refused).map(([file]) => ruleOf(rules, file)));
  // A new import rule in biome.json fails here until a row that it refuses is added. The globs are
  // joined so that the failure names the rule.
  expect(rules.filter((rule) => !probed.has(rule)).map((rule) => rule.includes.join(' '))).toEqual([]);
});

/** Every import of main/'s sources that stays inside main/, as source file → imported file. */
function mainImports(): Map<string, Set<string>> {
  const main = path.join(ROOT, 'main');
  const graph = new Map<string, Set<string>>();
  // The first group catches static forms, including type imports, re-exports and a bare `import
  // './x'`; the second catches `import('./x')`. Both require a leading dot, so packages and node:
  // modules never become edges. matchAll needs the global flag.
  const specifier =
    /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.(?:m?ts|tsx|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        const targets = new Set<string>();
        for (const match of readFileSync(full, 'utf8').matchAll(specifier)) {
          // Sources may name the extension or leave it out, so it is cut and the candidates are
          // tried again: `./log` and `./log.ts` lead to the same file.
          const base = path.resolve(dir, (match[1] ?? match[2]).replace(/\.(?:js|ts|mjs)$/, ''));
          // The first extension that exists wins. A specifier that fits none of them, such as one
          // for a JSON file, adds no edge.
          const target = ['.ts', '.tsx', '.mts', '.mjs'].map((ext) => base + ext).find((file) => existsSync(file));
          // The separator matters: without it a sibling folder whose name merely begins with main
          // would pass as being inside. Imports of contract/ end here too.
          if (target?.startsWith(main + path.sep)) targets.add(path.relative(main, target).split(path.sep).join('/'));
        }
        // A file without imports is recorded as well, with an empty set, so that every source is a
        // node of the graph.
        graph.set(path.relative(main, full).split(path.sep).join('/'), targets);
      }
    }
  };
  visit(main);
  return graph;
}

/** The cycles met by a depth-first walk, each as its path back to where it started. */
function cycles(graph: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  // A node is open while it is on the current trail and done once everything reachable from it has
  // been walked. A node without an entry has not been met yet.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const walk = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    // A target need not be a key of the graph, as with a declaration file, which is not scanned
    // itself. Such a node simply has no way onward.
    for (const next of graph.get(node) ?? []) {
      // An edge to an open node closes a loop. With the trail a, b, c and an edge from c to b, the
      // entry is `b → c → b`. Nodes already done are passed over, so a graph with a cycle gives at
      // least one entry, though not each route through it.
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) walk(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  // One start may not reach the whole graph, so the walk begins again from each node still unmet.
  for (const node of graph.keys()) if (!state.has(node)) walk(node);
  return found;
}

it("main/'s folders and files import each other without a cycle", () => {
  const files = mainImports();
  // The folder of a file is its first folder below main/; main.ts stands for itself.
  const folderOf = (file: string) => file.split('/')[0];
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of files) {
    const edges = folders.get(folderOf(file)) ?? new Set<string>();
    // Imports within a folder are left out, since they would make the folder a cycle of its own.
    // An edge from main.ts to app/startHost.ts becomes `main.ts → app`.
    for (const target of targets) if (folderOf(target) !== folderOf(file)) edges.add(folderOf(target));
    folders.set(folderOf(file), edges);
  }
  // The walk sees the layers it checks: the floor under the port, the port under the shell.
  expect(folders.get('platform')).toEqual(new Set(['base']));
  // The sets must match exactly, so a layer that gains an import fails here. They also guard the
  // checks below, which an empty graph would pass without having looked at anything.
  expect(folders.get('shell')).toEqual(new Set(['base', 'platform']));
  expect(cycles(folders)).toEqual([]);
  // Both graphs are needed. Folders can form a loop through different files while no file does,
  // and a loop among files of one folder does not show between folders.
  expect(cycles(files)).toEqual([]);
});
