// Picking model files: the host's file dialog first, the page's own file chooser when the host
// cannot show one. Paths of the chosen files come from the bridge either way.
import { call, getQuarn, RequestError } from '../bridge';

let input: HTMLInputElement | null = null;
// The latest pick waiting for its files. A cancelled pick simply never resolves: some runtimes
// report a cancel before the files of the same pick arrive, so a cancel cannot be trusted.
let waiting: ((files: File[]) => void) | null = null;

function chooser(): HTMLInputElement {
  if (input) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.accept = '.gltf,.glb';
  input.dataset.testid = 'file-chooser';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const files = Array.from(input?.files ?? []);
    const resolve = waiting;
    waiting = null;
    if (resolve && files.length > 0) resolve(files);
  });
  document.body.appendChild(input);
  return input;
}

/** File-system paths of dropped or chosen files; files without one are left out. */
export async function pathsOfFiles(files: Iterable<File>): Promise<string[]> {
  const q = getQuarn();
  if (!q) return [];
  const paths: string[] = [];
  for (const file of files) {
    const answer = await q.viewer.getPathForFile(file);
    if (answer.success && answer.data) paths.push(answer.data);
  }
  return paths;
}

function pageChooser(multiple: boolean): Promise<string[]> {
  const el = chooser();
  el.multiple = multiple;
  el.value = '';
  return new Promise<File[]>((resolve) => {
    waiting = resolve;
    el.click();
  }).then(pathsOfFiles);
}

/**
 * Resolves to the chosen paths (empty when the host's dialog was cancelled). `onFallback` hears why the host's dialog
 * could not be used.
 */
export async function pickModelFiles(multiple: boolean, onFallback: (error: RequestError) => void): Promise<string[]> {
  try {
    const answer = await call('gltf', 'selectGltfFiles');
    if (answer.canceled) return [];
    return multiple ? answer.filePaths : answer.filePaths.slice(0, 1);
  } catch (error) {
    if (error instanceof RequestError) onFallback(error);
    return pageChooser(multiple);
  }
}
