// The sidebar's watched folders: each with its state, pause and resume, remove; and the background
// validation's progress. A file a folder imported refreshes the grid.
import { useEffect, useState } from 'preact/hooks';
import { call, getQuarn, type ValidationProgress, type WatchFolderState } from '../bridge';
import { useNotices } from '../notices';

function statusText(f: WatchFolderState): string {
  if (f.status === 'importing') return `importing ${f.importing}`;
  if (f.status === 'missing') return 'folder missing';
  return f.status;
}

export function WatchFoldersSection(props: { onImported(): void }) {
  const notices = useNotices();
  const [folders, setFolders] = useState<WatchFolderState[]>([]);
  const [progress, setProgress] = useState<ValidationProgress | null>(null);
  const { onImported } = props;
  useEffect(() => {
    void call('ingest', 'listWatchFolders').then(setFolders, () => setFolders([]));
    void call('ingest', 'getValidationProgress').then(setProgress, () => undefined);
    const quarn = getQuarn();
    const offWatch = quarn?.ingest.onWatchFoldersChange((change) => {
      setFolders(change.folders);
      if (change.modelUuid) onImported();
    });
    const offProgress = quarn?.ingest.onValidationProgress(setProgress);
    return () => {
      offWatch?.();
      offProgress?.();
    };
  }, [onImported]);

  const act = async (
    method: 'addWatchFolder' | 'removeWatchFolder' | 'pauseWatchFolder' | 'resumeWatchFolder',
    folderPath: string,
  ) => {
    try {
      setFolders(await call('ingest', method, { folderPath }));
    } catch (error) {
      notices.error(error);
    }
  };
  const add = async () => {
    try {
      const picked = await call('gltf', 'selectDirectory');
      const folderPath = typeof picked === 'string' ? picked : '';
      if (folderPath) await act('addWatchFolder', folderPath);
    } catch (error) {
      notices.error(error);
    }
  };

  return (
    <div class="panel-section" data-testid="watch-folders">
      <div class="section-head">
        <span>Watched folders</span>
        <button class="icon-button" data-testid="watch-add" title="Watch a folder" onClick={() => void add()}>
          +
        </button>
      </div>
      {folders.map((f) => (
        <div key={f.folderPath} class={`watch-row watch-${f.status}`} data-testid="watch-folder" data-status={f.status}>
          <span class="nav-label" title={f.folderPath}>
            {f.folderPath.split(/[\\/]/).pop() || f.folderPath}
          </span>
          <span class="count" data-testid="watch-status">
            {statusText(f)}
          </span>
          {f.status === 'paused' ? (
            <button data-testid="watch-resume" onClick={() => void act('resumeWatchFolder', f.folderPath)}>
              Resume
            </button>
          ) : (
            <button data-testid="watch-pause" onClick={() => void act('pauseWatchFolder', f.folderPath)}>
              Pause
            </button>
          )}
          <button
            data-testid="watch-remove"
            title="Stop watching"
            onClick={() => void act('removeWatchFolder', f.folderPath)}
          >
            ×
          </button>
        </div>
      ))}
      {progress?.running && (
        <div class="validation-progress" data-testid="validation-progress">
          Validating {progress.validated} / {progress.total}
        </div>
      )}
    </div>
  );
}
