/*
 * Checks how NativeDialogs calls zenity and kdialog on Linux, by giving it a PATH that holds only
 * shell scripts with those names. A test first calls answer() to set what the next tool run prints
 * and returns, then opens a dialog, then compares the result and the arguments that argsOf() reads
 * back. The scripts and the tests meet in files under one temporary folder, and those files
 * outlive a test, so a test has to set its own answer before a tool runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeDialogs } from '../../main/platform/chromium/dialogs';

// Stand-ins for the desktop's dialog tools: they record their arguments and answer as told.
let tmp: string;
const FILTERS = [
  { name: 'glTF Files', extensions: ['gltf', 'glb'] },
  { name: 'All Files', extensions: ['*'] },
];

/**
 * The script looks up its answer files when it runs, so one script serves all the tests. A
 * --version call exits before the recording line and so leaves the recorded arguments of the real
 * call alone. It names /bin/cat in full because the PATH under test has no such tool.
 */
function fakeTool(dir: string, name: string): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(
    file,
    `#!/bin/sh
if [ "$1" = "--version" ]; then /bin/cat "${tmp}/version" 2>/dev/null; exit 0; fi
for a in "$@"; do printf '%s\\n---\\n' "$a"; done > "${tmp}/${name}.args"
if [ -f "${tmp}/answer" ]; then /bin/cat "${tmp}/answer"; fi
if [ -f "${tmp}/complaint" ]; then /bin/cat "${tmp}/complaint" >&2; fi
exit $(/bin/cat "${tmp}/code" 2>/dev/null || echo 0)
`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o755);
}

/**
 * The separator is a whole line of dashes, not a bare newline, because an argument may itself
 * contain one: '--separator=\n' comes back intact. The filter drops the empty piece after the last
 * separator.
 */
const argsOf = (name: string): string[] =>
  readFileSync(path.join(tmp, `${name}.args`), 'utf8')
    .split('\n---\n')
    .filter((a) => a !== '');

/**
 * Rewrites all three files each time, so an exit code or error text from an earlier call does not
 * carry over.
 */
function answer(stdout: string, code = 0, stderr = ''): void {
  writeFileSync(path.join(tmp, 'answer'), stdout);
  writeFileSync(path.join(tmp, 'code'), String(code));
  writeFileSync(path.join(tmp, 'complaint'), stderr);
}

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-dialogs-'));
  fakeTool(path.join(tmp, 'zen'), 'zenity');
  fakeTool(path.join(tmp, 'kde'), 'kdialog');
  // A PATH folder without tools, for the case where neither is installed.
  mkdirSync(path.join(tmp, 'empty'));
  mkdirSync(path.join(tmp, 'start'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const dialogsWith = (...dirs: string[]): NativeDialogs =>
  new NativeDialogs({ os: 'linux', env: { PATH: dirs.map((d) => path.join(tmp, d)).join(':') } });

describe('native dialogs on Linux', () => {
  it('uses zenity with filters, start folder and multiple selection, and reads the chosen paths', async () => {
    answer('/a/one model.glb\n/b/two.gltf\n');
    const result = await dialogsWith('zen', 'kde').showOpenDialog(undefined, {
      title: 'Pick',
      defaultPath: path.join(tmp, 'start'),
      filters: FILTERS,
      properties: ['openFile', 'multiSelections'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/a/one model.glb', '/b/two.gltf'] });
    // An existing start folder is passed with a trailing slash, and each filter becomes "name |
    // patterns". Both tools are on the PATH here, so this also shows zenity is preferred.
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      '--title=Pick',
      '--multiple',
      '--separator=\n',
      `--filename=${path.join(tmp, 'start')}/`,
      '--file-filter=glTF Files | *.gltf *.glb',
      '--file-filter=All Files | *',
    ]);
  });

  it('titles a dialog that names nothing with the app, and attaches it to the app window', async () => {
    const env = { PATH: path.join(tmp, 'zen') };
    const cases: Array<[string | undefined, string[], string]> = [
      ['0x3a00007', ['openFile'], 'Open · Quarn'],
      [undefined, ['openDirectory'], 'Choose a folder · Quarn'],
    ];
    for (const [parent, properties, title] of cases) {
      answer('/a/b\n');
      const dialogs = new NativeDialogs({ os: 'linux', env, appName: 'Quarn', parentWindowId: async () => parent });
      await dialogs.showOpenDialog(undefined, { properties: properties as ['openFile'] });
      const args = argsOf('zenity');
      expect(args.slice(0, 2)).toEqual(['--file-selection', `--title=${title}`]);
      // Without a parent window id the option must be absent, not empty.
      expect(args.filter((a) => a.startsWith('--attach'))).toEqual(parent ? [`--attach=${parent}`] : []);
    }
    answer('/a/b.glb\n');
    await new NativeDialogs({ os: 'linux', env, appName: 'Quarn' }).showSaveDialog(undefined, {});
    expect(argsOf('zenity')).toContain('--title=Save · Quarn');
  });

  it('treats zenity exit code 1 as cancel and other failures as errors', async () => {
    answer('', 1);
    expect(await dialogsWith('zen').showOpenDialog(undefined, { filters: FILTERS })).toEqual({
      canceled: true,
      filePaths: [],
    });
    answer('', 5);
    await expect(dialogsWith('zen').showOpenDialog(undefined, {})).rejects.toThrow(/zenity failed \(exit code 5\)/);
  });

  // Exit code 1 is also what a cancel returns; the text on stderr is what tells the two apart.
  it.each(['zen', 'kde'])('a %s tool that cannot reach the display is no dialog, not a cancel', async (tool) => {
    answer('', 1, 'Gtk-WARNING **: 23:17:01.615: cannot open display: \n');
    await expect(dialogsWith(tool).showOpenDialog(undefined, {})).rejects.toMatchObject({
      name: 'NoDialogToolError',
      message: expect.stringMatching(/cannot reach the desktop's display/),
    });
    answer('', 1, '');
  });

  // The title holds quotes, a semicolon and $(id), which a shell would act on. The recorded
  // arguments must match character for character.
  it('passes hostile text as one argument, never through a shell', async () => {
    answer('/x.glb\n');
    const title = `"; touch ${tmp}/pwned; echo "$(id)`;
    const saved = await dialogsWith('zen').showSaveDialog(undefined, { title, defaultPath: '/tmp/out $(id).csv' });
    expect(saved).toEqual({ canceled: false, filePath: '/x.glb' });
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      `--title=${title}`,
      '--save',
      '--filename=/tmp/out $(id).csv',
    ]);
  });

  it.each([
    ['3.44.0', true],
    ['3.91.0', false],
    ['4.0.1', false],
  ])('zenity %s: asks to confirm overwriting by flag only where the flag exists (%s)', async (version, flag) => {
    // The script prints this file when asked for --version. The flag is expected for 3.44.0 but no
    // longer for 3.91.0.
    writeFileSync(path.join(tmp, 'version'), `${version}\n`);
    answer('/x.csv\n');
    try {
      await dialogsWith('zen').showSaveDialog(undefined, {});
      expect(argsOf('zenity').includes('--confirm-overwrite')).toBe(flag);
    } finally {
      // Removed even after a failure, since other tests expect argument lists made with no version
      // known.
      rmSync(path.join(tmp, 'version'));
    }
  });

  it('falls back to kdialog, and names the missing tools when there is none', async () => {
    answer('/picked/folder\n');
    const folder = await dialogsWith('kde').showOpenDialog(undefined, {
      defaultPath: '/home',
      properties: ['openDirectory'],
    });
    expect(folder).toEqual({ canceled: false, filePaths: ['/picked/folder'] });
    expect(argsOf('kdialog')).toEqual(['--getexistingdirectory', '/home']);

    answer('/a.glb\n');
    await dialogsWith('kde').showOpenDialog(undefined, { filters: FILTERS });
    // With no start path kdialog gets '.', and its filters put the patterns first, one filter to a
    // line.
    expect(argsOf('kdialog')).toEqual(['--getopenfilename', '.', '*.gltf *.glb|glTF Files\n*|All Files']);

    await expect(dialogsWith('empty').showOpenDialog(undefined, {})).rejects.toThrow(
      'No file dialog is available: install zenity or kdialog',
    );
  });
});
