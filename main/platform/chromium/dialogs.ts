// Native open and save dialogs through the desktop's own tools: zenity or kdialog on Linux, osascript on
// macOS, PowerShell with Windows Forms on Windows. Every tool gets an argument array, never a shell line.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow, Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types';

export interface NativeDialogsOptions {
  /** The operating system whose tools to use; this process's by default. */
  os?: NodeJS.Platform;
  /** Environment of the dialog process (PATH, DISPLAY, WAYLAND_DISPLAY, …); the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Titles a dialog that names none, so the desktop does not show the tool's own name. */
  appName?: string;
  /** The desktop's id of the app's window, for zenity to stay above it as its dialog. */
  parentWindowId?: () => Promise<string | undefined>;
}

/**
 * What a finished tool left behind. `code` is null when a signal ended the process; the callers
 * compare it with 0 and 1, so a null counts as a failure and not as a cancel.
 */
interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Raised when no dialog could be shown at all: no tool installed, a display out of reach, or a
 * platform without a branch in `runDialog`. A cancel is reported as undefined instead, so callers
 * can tell the two apart.
 */
export class NoDialogToolError extends Error {
  override name = 'NoDialogToolError';
}

/**
 * Resolves for every exit code and leaves judging it to the caller; it rejects only on the child's
 * `error` event, such as ENOENT for a missing command. An undefined `env` makes `spawn` use this
 * process's environment.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv | undefined): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    // Chunks stay raw until the end, because a multi-byte UTF-8 character in a path may be split
    // between two of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still
    // pending and would cut the list of paths short.
    child.once('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });
}

const isMissingTool = (failure: unknown): boolean =>
  typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ENOENT';

/**
 * Turns tool output into paths, one to a line, with either line ending: "/a\r\n/b\n" gives ['/a',
 * '/b']. Empty output gives an empty list.
 */
const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * A path that does not exist counts as no directory, so the dialogs take its last part as a
 * suggested file name.
 */
function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Accepts extensions with or without the dot: 'png' and '.png' both become '*.png', while '*'
 * stays as it is. Each tool joins the patterns with its own separator.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
}

/** A tool that could not reach the desktop (no display, no X server) exits as if cancelled; it is not one. */
const NO_DISPLAY =
  /cannot open display|cannot connect to X server|could not connect to display|failed to open display/i;

/**
 * Looks at the error text only after a non-zero exit, since a dialog that worked may still print
 * warnings. Callers must ask this before they read exit code 1 as a cancel.
 */
function noDisplay(tool: string, result: ToolRun): NoDialogToolError | undefined {
  if (result.code === 0 || !NO_DISPLAY.test(result.stderr)) return undefined;
  return new NoDialogToolError(`No file dialog is available: ${tool} cannot reach the desktop's display`);
}

function toolFailure(tool: string, result: ToolRun): Error {
  const detail = result.stderr.trim();
  return new Error(`${tool} failed (exit code ${result.code ?? 'none'})${detail ? `: ${detail}` : ''}`);
}

export class NativeDialogs implements Dialogs {
  private readonly os: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly appName: string | undefined;
  private readonly parentWindowId: (() => Promise<string | undefined>) | undefined;

  constructor(options: NativeDialogsOptions = {}) {
    this.os = options.os ?? process.platform;
    // Stays undefined when not given, which `run` passes on so that the child inherits the host's
    // environment.
    this.env = options.env;
    this.appName = options.appName;
    this.parentWindowId = options.parentWindowId;
  }

  /** The caller's title, else the app's name with what the dialog is for. */
  private titled<T extends OpenDialogOptions>(mode: 'open' | 'save', options: T): T {
    // A title from the caller wins, and without an app name there is nothing to add. Otherwise a
    // copy is returned and the caller's object stays untouched: a folder dialog for the app name
    // 'Notes' gets "Choose a folder · Notes".
    if (options.title || !this.appName) return options;
    const props = options.properties ?? ['openFile'];
    const what = mode === 'save' ? 'Save' : props.includes('openDirectory') ? 'Choose a folder' : 'Open';
    return { ...options, title: `${what} · ${this.appName}` };
  }

  async showOpenDialog(
    _parent: AppWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const paths = await this.runDialog('open', options);
    // A tool that succeeds without naming a path is reported as a cancel too, so `filePaths` is
    // never empty when `canceled` is false.
    return paths === undefined || paths.length === 0
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: paths };
  }

  async showSaveDialog(
    _parent: AppWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const paths = await this.runDialog('save', options);
    const chosen = paths?.[0];
    return chosen === undefined ? { canceled: true } : { canceled: false, filePath: chosen };
  }

  /** The chosen paths, or undefined when the user cancelled. */
  private async runDialog(mode: 'open' | 'save', asked: OpenDialogOptions): Promise<string[] | undefined> {
    const options = this.titled(mode, asked);
    switch (this.os) {
      case 'linux':
      case 'freebsd':
      case 'openbsd':
        // The tool is looked up on the PATH by starting it; a missing one answers ENOENT.
        try {
          // The `await` matters: without it a rejection would leave this `try` unseen and kdialog
          // would never get its turn.
          return await this.runZenity(mode, options);
        } catch (failure) {
          // Only a missing zenity leads on to kdialog. An unreachable display or a failed run is
          // thrown at once, as its error carries no ENOENT code.
          if (!isMissingTool(failure)) throw failure;
        }
        try {
          return await this.runKdialog(mode, options);
        } catch (failure) {
          if (!isMissingTool(failure)) throw failure;
        }
        throw new NoDialogToolError('No file dialog is available: install zenity or kdialog');
      case 'darwin':
        return this.runOsascript(mode, options);
      case 'win32':
        return this.runPowerShell(mode, options);
      default:
        throw new NoDialogToolError(`No file dialog is available on ${this.os}`);
    }
  }

  private async runZenity(mode: 'open' | 'save', options: OpenDialogOptions): Promise<string[] | undefined> {
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    // The window id is a nicety: if looking it up fails, the dialog opens unattached rather than
    // not at all.
    const parent = await this.parentWindowId?.().catch(() => undefined);
    if (parent) args.push(`--attach=${parent}`);
    if (mode === 'save') {
      args.push('--save');
      // GTK 3 builds ask before replacing a file only when told; 3.91 refuses the flag and GTK 4 builds always ask.
      if (await this.zenityNeedsConfirmFlag()) args.push('--confirm-overwrite');
    }
    if (mode === 'open' && props.includes('openDirectory')) args.push('--directory');
    // zenity joins several paths with '|' by default; a newline lets `lines` split them.
    if (mode === 'open' && props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) {
      // A trailing separator makes zenity open inside the folder instead of preselecting it.
      args.push(
        `--filename=${isDirectory(options.defaultPath) ? path.join(options.defaultPath, path.sep) : options.defaultPath}`,
      );
    }
    // Filters apply to files only. Each becomes a name and its patterns, such as "Images | *.png
    // *.jpg".
    if (!props.includes('openDirectory')) {
      for (const filter of options.filters ?? [])
        args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    }
    const result = await run('zenity', args, this.env);
    const unreachable = noDisplay('zenity', result);
    if (unreachable) throw unreachable;
    // Exit code 1 means the user cancelled, but only once the display check above has ruled out a
    // desktop that could not be reached.
    if (result.code === 1) return undefined;
    if (result.code !== 0) throw toolFailure('zenity', result);
    return lines(result.stdout);
  }

  /**
   * Holds the promise rather than its result, so save dialogs opened at the same time share one
   * version query. It is kept for the life of the instance.
   */
  private zenityVersion: Promise<number[]> | undefined;

  private async zenityNeedsConfirmFlag(): Promise<boolean> {
    // Keeps major and minor only: "3.44.0" gives [3, 44]. A failed start or unreadable output
    // gives an empty list, which the defaults below turn into 0.0.
    this.zenityVersion ??= run('zenity', ['--version'], this.env).then(
      (result) =>
        (
          result.stdout
            .trim()
            .match(/^(\d+)\.(\d+)/)
            ?.slice(1) ?? []
        ).map(Number),
      () => [],
    );
    const [major = 0, minor = 0] = await this.zenityVersion;
    // True for 3.44, false for 3.91 and 4.0. An unknown version, read as 0.0, also gets no flag,
    // since a zenity that refuses the flag would show no dialog.
    return major > 0 && (major < 3 || (major === 3 && minor < 90));
  }

  private async runKdialog(mode: 'open' | 'save', options: OpenDialogOptions): Promise<string[] | undefined> {
    const props = options.properties ?? ['openFile'];
    // kdialog takes the start path and the filter by position, so a start path must be there even
    // when none was asked for; an empty string becomes '.' as well.
    const start = options.defaultPath || '.';
    // kdialog wants the patterns before the name and one filter per line, as in "*.png
    // *.jpg|Images".
    const filter = (options.filters ?? []).map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    if (mode === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
    else if (props.includes('openDirectory')) args.push('--getexistingdirectory', start);
    else {
      // `--separate-output` prints one path per line, the form `lines` expects.
      if (props.includes('multiSelections')) args.push('--multiple', '--separate-output');
      args.push('--getopenfilename', start, ...(filter ? [filter] : []));
    }
    const result = await run('kdialog', args, this.env);
    const unreachable = noDisplay('kdialog', result);
    if (unreachable) throw unreachable;
    if (result.code === 1) return undefined;
    if (result.code !== 0) throw toolFailure('kdialog', result);
    return lines(result.stdout);
  }

  private async runOsascript(mode: 'open' | 'save', options: OpenDialogOptions): Promise<string[] | undefined> {
    const props = options.properties ?? ['openFile'];
    const types = (options.filters ?? []).flatMap((f) => f.extensions);
    // A single '*' among the filters lifts the restriction for the whole dialog, as AppleScript
    // takes one flat list of types.
    const anyType = types.length === 0 || types.includes('*');
    // Values travel as run arguments, so no user text ever becomes script source.
    const start = options.defaultPath ?? '';
    // An existing folder is used as it stands; any other path is split, so '/docs/a.txt' starts in
    // '/docs' and, when saving, suggests 'a.txt'.
    const startDir = start !== '' && !isDirectory(start) ? path.dirname(start) : start;
    const script = [
      'on run argv',
      'set promptText to item 1 of argv',
      'set startDir to item 2 of argv',
      'set extra to item 3 of argv',
      'set typeList to {}',
      'if (count of argv) > 3 then set typeList to items 4 thru -1 of argv',
      'set out to ""',
    ];
    if (mode === 'save') {
      script.push(
        'if startDir is "" then',
        'set chosen to choose file name with prompt promptText default name extra',
        'else',
        'set chosen to choose file name with prompt promptText default name extra default location (POSIX file startDir)',
        'end if',
        'set out to POSIX path of chosen',
      );
    } else {
      const kind = props.includes('openDirectory') ? 'folder' : 'file';
      const multiple = props.includes('multiSelections') ? ' with multiple selections allowed' : '';
      const typed = kind === 'file' && !anyType ? ' of type typeList' : '';
      // With multiple selections AppleScript returns a list, otherwise a single item; the script
      // handles both and prints one path per line.
      script.push(
        'if startDir is "" then',
        `set chosen to choose ${kind} with prompt promptText${typed}${multiple}`,
        'else',
        `set chosen to choose ${kind} with prompt promptText${typed}${multiple} default location (POSIX file startDir)`,
        'end if',
        'if class of chosen is list then',
        'repeat with one in chosen',
        'set out to out & POSIX path of one & linefeed',
        'end repeat',
        'else',
        'set out to POSIX path of chosen',
        'end if',
      );
    }
    script.push('return out', 'end run');
    // Each script line goes in its own `-e`; osascript joins them into one script.
    const args = script.flatMap((line) => ['-e', line]);
    const defaultName = mode === 'save' && start !== '' && !isDirectory(start) ? path.basename(start) : '';
    // The order must match the items the script reads: prompt, start folder, default name, then
    // types from item 4 on. Empty strings hold their places.
    args.push(options.title ?? (mode === 'save' ? 'Save' : 'Open'), startDir, defaultName, ...(anyType ? [] : types));
    const result = await run('osascript', args, this.env);
    // -128 is "User canceled".
    if (result.code !== 0 && /-128/.test(result.stderr)) return undefined;
    // Comes after the cancel test, because a cancelled dialog also ends with a non-zero code.
    if (result.code !== 0) throw toolFailure('osascript', result);
    return lines(result.stdout);
  }

  private async runPowerShell(mode: 'open' | 'save', options: OpenDialogOptions): Promise<string[] | undefined> {
    const props = options.properties ?? ['openFile'];
    // Windows Forms wants name and patterns alternating, all split by '|':
    // "Images|*.png;*.jpg|Text|*.txt".
    const filter = (options.filters ?? []).map((f) => `${f.name}|${patterns(f).join(';')}`).join('|');
    const start = options.defaultPath ?? '';
    const request = {
      mode: mode === 'save' ? 'save' : props.includes('openDirectory') ? 'folder' : 'open',
      multiple: props.includes('multiSelections'),
      title: options.title ?? '',
      filter,
      startDir: start !== '' && !isDirectory(start) ? path.dirname(start) : start,
      fileName: start !== '' && !isDirectory(start) ? path.basename(start) : '',
    };
    // The request is handed over as Base64 JSON: nothing the user typed can become script text.
    const payload = Buffer.from(JSON.stringify(request), 'utf8').toString('base64');
    const script = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$r = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${payload}')) | ConvertFrom-Json
if ($r.mode -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($r.title) { $d.Description = $r.title }
  if ($r.startDir) { $d.SelectedPath = $r.startDir }
  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($r.mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$r.multiple; $d.CheckFileExists = $true }
if ($r.title) { $d.Title = $r.title }
if ($r.filter) { $d.Filter = $r.filter }
if ($r.startDir) { $d.InitialDirectory = $r.startDir }
if ($r.fileName) { $d.FileName = $r.fileName }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($r.mode -eq 'save') { [Console]::Out.WriteLine($d.FileName) } else { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
}
exit 0
`;
    // `-EncodedCommand` expects Base64 over UTF-16LE text, so the script needs no quoting on the
    // command line.
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    // `-STA` is there because Windows Forms dialogs need a single-threaded apartment.
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded],
      this.env,
    );
    if (result.code !== 0) throw toolFailure('powershell', result);
    // The script exits with 0 on a cancel too and prints nothing, so empty output is what marks
    // one.
    const chosen = lines(result.stdout);
    return chosen.length === 0 ? undefined : chosen;
  }
}
