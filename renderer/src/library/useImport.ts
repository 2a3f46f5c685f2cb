// Importing model files: the duplicate check first, then one request whose progress arrives as events.
// Files handed in while an import runs wait for it to end.
import { useContext, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type AddModelsProgress, type DuplicateCheckResult, type LibraryInfo } from '../bridge';
import { describeError } from '../errors';
import { baseName } from '../format';
import { I18nContext, useT } from '../i18n';
import { useNotices } from '../notices';
import type { ImportState } from './ImportPanel';
import { guardImport } from './importGuard';
import { pathsOfFiles, pickModelFiles } from './pickFiles';

/** Only glTF and GLB files become models; anything else dropped beside them is named and left out. */
const isModelPath = (path: string) => /\.(glb|gltf)$/i.test(path);

/** A chosen file that the library already holds, under the path it was chosen by. */
export type Duplicate = DuplicateCheckResult & { input: string };

interface Options {
  /** Asks whether to go on without the duplicates; false stops the import. */
  confirmSkipDuplicates(duplicates: Duplicate[]): Promise<boolean>;
  /** The host's record of the library after the import. */
  onLibrary(library: LibraryInfo | undefined): void;
  /** The import ended, well or not. */
  onDone(): void;
  /** A model of the import was written (ready or failed): the grid can show it now. */
  onModel?(): void;
  /** Asks whether to stop the running import so that the window can close. */
  confirmStop?(): Promise<boolean>;
}

export function useImport({ confirmSkipDuplicates, onLibrary, onDone, onModel, confirmStop }: Options) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const onModelRef = useRef(onModel);
  onModelRef.current = onModel;
  const notices = useNotices();
  const [importState, setImportState] = useState<ImportState | null>(null);
  const importing = useRef(false);
  const queued = useRef<string[]>([]);
  const cancelled = useRef(false);

  const importPaths = async (paths: string[]) => {
    if (paths.length === 0) return;
    if (importing.current) {
      queued.current.push(...paths);
      return;
    }
    importing.current = true;
    guardImport(confirmStop ?? null);
    try {
      await runImport(paths);
    } finally {
      importing.current = false;
      guardImport(null);
    }
    const next = queued.current.splice(0);
    if (next.length > 0) await importPaths(next);
  };

  const runImport = async (paths: string[]) => {
    let list = paths;
    try {
      const checks = await call('library', 'checkModelDuplicates', { filePaths: paths });
      const duplicates = checks.map((c, i) => ({ ...c, input: paths[i] as string })).filter((c) => c.model);
      if (duplicates.length > 0) {
        if (!(await confirmSkipDuplicates(duplicates))) return;
        const skip = new Set(duplicates.map((d) => d.input));
        list = paths.filter((p) => !skip.has(p));
        if (list.length === 0) {
          notices.info(t('import.nothingLeft'));
          return;
        }
      }
    } catch (error) {
      // A file the check cannot read fails the whole check; the import itself reports each file.
      notices.info(t('import.checkFailed', { message: describeError(error, lang).reason }));
    }
    cancelled.current = false;
    const files = list.map((path) => ({ path, status: 'waiting' as const, message: '' }));
    let state: ImportState = { running: true, total: list.length, current: 0, progress: 0, message: '', files };
    setImportState(state);
    const update = (change: (s: ImportState) => ImportState) => {
      state = change(state);
      setImportState(state);
    };
    const off = getQuarn()?.library.onAddModelsProgress((p: AddModelsProgress) => {
      if (p.modelCompleted || p.modelFailed) onModelRef.current?.();
      update((s) => {
        const at = p.filePath ? s.files.findIndex((f) => f.path === p.filePath) : -1;
        const index = at >= 0 ? at : p.current - 1;
        const nextFiles = s.files.map((f, i) => {
          if (i !== index || !p.filePath) return f;
          if (p.modelCompleted) return { ...f, status: 'ok' as const, message: p.message };
          if (p.modelFailed) return { ...f, status: 'failed' as const, message: p.message };
          return { ...f, status: 'running' as const, message: p.message, progress: p.progress };
        });
        return {
          ...s,
          current: p.current,
          total: p.total || s.total,
          progress: p.progress,
          message: p.message,
          files: nextFiles,
        };
      });
    });
    try {
      const result = await call('library', 'addModels', { filePaths: list });
      // Files the progress never reached were not started; the one in hand was stopped.
      const notStarted = state.files.filter((f) => f.status === 'waiting').length;
      const failed = new Map(result.failed.map((f) => [f.filePath, f.message]));
      const imported = new Set(result.models.map((m) => m.originalFileName));
      update((s) => ({
        ...s,
        running: false,
        current: s.total,
        progress: 100,
        files: s.files.map((f) => {
          const message = failed.get(f.path);
          if (message !== undefined) return { ...f, status: 'failed', message };
          if (f.status === 'waiting' || f.status === 'running')
            return { ...f, status: imported.has(baseName(f.path)) ? 'ok' : f.status };
          return f;
        }),
      }));
      onLibrary(result.library);
      if (cancelled.current) {
        notices.info(t('import.cancelled', { ok: result.models.length, left: notStarted }));
      }
    } catch (error) {
      notices.error(error);
      const friendly = describeError(error, lang);
      update((s) => ({ ...s, running: false, error: `${friendly.title}: ${friendly.reason}` }));
    } finally {
      off?.();
      onDone();
    }
  };

  const importByDialog = async () => {
    const paths = await pickModelFiles(true, (error) =>
      notices.info(t('import.dialogFallback', { message: error.message })),
    );
    await importPaths(paths);
  };

  /** Dropped files, once the host has told their paths. */
  const importFiles = (files: File[]) => {
    void pathsOfFiles(files).then((paths) => {
      if (paths.length === 0) {
        notices.info(t('import.noPaths'));
        return;
      }
      const models = paths.filter(isModelPath);
      const others = paths.filter((p) => !isModelPath(p)).map(baseName);
      if (models.length === 0) notices.info(t('import.noModels', { names: others.join(', ') }));
      else {
        if (others.length > 0) notices.info(t('import.skippedFiles', { names: others.join(', ') }));
        void importPaths(models);
      }
    });
  };

  /** Stops the running import after the file in hand; files handed in meanwhile are dropped too. */
  const cancelImport = async () => {
    cancelled.current = true;
    queued.current = [];
    setImportState((s) => (s ? { ...s, cancelling: true } : s));
    await call('library', 'cancelAddModels').catch(notices.error);
  };

  return { importState, closeImport: () => setImportState(null), importByDialog, importFiles, cancelImport };
}
