// Local paths of files that the user dropped on or picked in the page. Browsers hide them from
// the page; the host reads them from the runtime before the page's own handlers see the event.

type Resolver = ((token: string, count: number) => Promise<string[]>) | undefined;

const PENDING = '__quarnPendingFiles';

/**
 * Keeps the path of each resolved File in a WeakMap, so an entry lives no longer than its File.
 * Without a resolver no listeners are added, and `pathOf` can only fall back to the file's own
 * `path`.
 */
export function fileTracker(resolve: Resolver) {
  const paths = new WeakMap<File, string>();
  let counter = 0;

  const known = (files: File[]) => files.every((file) => paths.has(file));
  // Events dispatched from here. Without this mark, files whose lookup found nothing would be held
  // back and replayed again without end.
  const replays = new WeakSet<Event>();

  async function lookUp(files: File[]): Promise<void> {
    if (!resolve || files.length === 0 || known(files)) return;
    // Two lookups in the same millisecond still get different tokens.
    counter += 1;
    const token = `${Date.now()}-${counter}`;
    const pending = window as unknown as Record<string, Record<string, File[]>>;
    pending[PENDING] ??= {};
    const store = pending[PENDING];
    store[token] = files;
    try {
      // Answers match the files by position; an empty or absent entry leaves that file without a
      // path.
      const found = await resolve(token, files.length);
      files.forEach((file, i) => {
        if (found[i]) paths.set(file, found[i]!);
      });
    } catch {
      // no paths: getPathForFile answers that it cannot tell
    } finally {
      delete store[token];
    }
  }

  if (resolve) {
    // Only the property is fixed; the object it holds stays open, so `lookUp` can add and delete
    // tokens on it.
    Object.defineProperty(window, PENDING, { value: {}, enumerable: false, configurable: false, writable: false });
    // Hold a drop back until its files' paths are known, then hand the page the same files.
    window.addEventListener(
      'drop',
      (event) => {
        const list = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
        if (list.length === 0 || known(list) || replays.has(event)) return;
        // Both calls must come before the lookup, while the event is still being dispatched: once
        // that ends, the default action can no longer be stopped.
        event.preventDefault();
        event.stopImmediatePropagation();
        const target = event.target;
        void lookUp(list).then(() => {
          const transfer = new DataTransfer();
          for (const file of list) transfer.items.add(file);
          const replay = new DragEvent('drop', {
            bubbles: true,
            cancelable: true,
            composed: true,
            clientX: event.clientX,
            clientY: event.clientY,
            screenX: event.screenX,
            screenY: event.screenY,
            ctrlKey: event.ctrlKey,
            shiftKey: event.shiftKey,
            altKey: event.altKey,
            metaKey: event.metaKey,
            dataTransfer: transfer,
          });
          replays.add(replay);
          (target ?? window).dispatchEvent(replay);
        });
      },
      true,
    );
    window.addEventListener(
      'change',
      (event) => {
        const input = event.target as HTMLInputElement | null;
        if (input?.type !== 'file' || !input.files || replays.has(event)) return;
        const list = Array.from(input.files);
        if (list.length === 0 || known(list)) return;
        // The input keeps its files, so the replay needs to carry none.
        event.stopImmediatePropagation();
        void lookUp(list).then(() => {
          const replay = new Event('change', { bubbles: true });
          replays.add(replay);
          input.dispatchEvent(replay);
        });
      },
      true,
    );
  }

  return {
    pathOf(file: unknown): string {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const found = paths.get(file);
      if (found) return found;
      // A runtime may put a `path` on the File itself; it is used when no lookup stored one, and
      // '' means unknown.
      const own = (file as File & { path?: unknown }).path;
      return typeof own === 'string' ? own : '';
    },
  };
}
