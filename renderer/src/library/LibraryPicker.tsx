// Opening or creating a library: a folder dialog, a typed path, the last library, the recent list.
import { useEffect, useState } from 'preact/hooks';
import { call, type LibraryInfo, type RecentLibrary } from '../bridge';
import { formatTime } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconClose, IconFolder, IconCube, IconTeam } from '../icons';
import { useNotices } from '../notices';
import { useContext } from 'preact/hooks';
import { connectingText, TeamConnectForm } from './TeamConnectForm';
import { isTeamAddress, teamInput } from './teamLibrary';

/**
 * The parent owns the recent list and the last path; this component reports what the user asks for
 * and does not change either itself.
 */
interface Props {
  lastLibraryPath: string;
  recent: RecentLibrary[];
  onOpened(library: LibraryInfo): void;
  onClearRecent(): void;
  onRemoveRecent(entry: RecentLibrary): void;
}

/** A whole path: from the root on POSIX, a drive or a share on Windows. A relative one would land in
 * whatever folder the app happens to run in. */
export function isAbsoluteFolder(folder: string): boolean {
  // Accepted are "/srv/models", "C:\models", "C:/models" and "\\server\share". Refused are
  // "models", "~/models" and "C:models", which on Windows depends on the drive's current folder.
  return folder.startsWith('/') || /^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith('\\\\');
}

/** Recent libraries whose folder (or its library.db) is gone. */
function useMissing(recent: RecentLibrary[]): Set<string> {
  // Starts empty, so no entry is marked as missing before its check has answered.
  const [missing, setMissing] = useState<Set<string>>(new Set());
  useEffect(() => {
    // Guards against late answers: when the list changes or the picker closes, the results of the
    // old round are ignored.
    let alive = true;
    // All entries are checked side by side and the marks appear together, once the slowest has
    // answered.
    void Promise.all(
      recent.map(async (entry) => {
        // A team library's address is no folder: its server is asked when it is opened.
        if (isTeamAddress(entry.folderPath)) return null;
        // A backslash is used only when the path has backslashes and no slash. After trailing
        // separators are cut, "C:\Models\" gives "C:\Models\library.db" and "/srv/models/" gives
        // "/srv/models/library.db"; a mixed path gets a slash.
        const sep = entry.folderPath.includes('\\') && !entry.folderPath.includes('/') ? '\\' : '/';
        // A check that fails counts as "exists": an entry is marked as missing only on a clear
        // answer, not because the question could not be asked.
        const answer = await call(
          'gltf',
          'checkFileExists',
          `${entry.folderPath.replace(/[\\/]+$/, '')}${sep}library.db`,
        ).catch(() => ({ exists: true }));
        return answer.exists ? null : entry.folderPath;
      }),
    ).then((gone) => {
      // The nulls of entries that were found, and of team addresses, are dropped, leaving the
      // paths that are gone.
      if (alive) setMissing(new Set(gone.filter((p): p is string => p !== null)));
    });
    return () => {
      alive = false;
    };
  }, [recent]);
  return missing;
}

/**
 * The last library, the typed folder and the recent entries all go through run, which checks the
 * path and reports the result. The team form has its own call, but ends in the same onOpened.
 */
export function LibraryPicker(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  // Filled by typing or by the folder dialog, and used by both opening and creating.
  const [folder, setFolder] = useState('');
  const [name, setName] = useState('');
  // Disables the buttons that open, create or connect while a call is under way, so two libraries
  // are not opened at once.
  const [busy, setBusy] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const missing = useMissing(props.recent);

  // Opens or creates a library at the given path. The path is trimmed, then refused with a notice
  // if it is empty or relative, before anything is sent to the host.
  const run = async (kind: 'open' | 'create', folderPath: string) => {
    const path = folderPath.trim();
    if (!path) {
      notices.info(t('picker.pathRequired'));
      return;
    }
    // Team addresses are let through first, because they are not folder paths and would fail the
    // test for an absolute one.
    if (!isTeamAddress(path) && !isAbsoluteFolder(path)) {
      notices.info(t('picker.absolute'));
      return;
    }
    setBusy(true);
    try {
      // The name matters only when creating, and is left out when blank, so the host is not sent
      // an empty one.
      const library =
        kind === 'create'
          ? await call(
              'library',
              'create',
              name.trim() ? { folderPath: path, name: name.trim() } : { folderPath: path },
            )
          : await call('library', 'open', { folderPath: path });
      notices.info(t('picker.opened', { name: library.name }));
      props.onOpened(library);
    } catch (error) {
      notices.error(error);
    } finally {
      // Runs after a failure too, so the buttons can be used again for another path.
      setBusy(false);
    }
  };

  // Only fills in the folder field; the user still decides whether to open or create there. A
  // cancelled dialog leaves the field as it was.
  const browse = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      if (!answer.canceled && answer.dirPath) setFolder(answer.dirPath);
    } catch (error) {
      // Shown as information with the reason, since a dialog that cannot open does not block the
      // user: the path can still be typed.
      notices.info(t('picker.dialogFailed', { message: error instanceof Error ? error.message : String(error) }));
    }
  };

  return (
    <div class="picker" data-testid="library-picker">
      <div class="picker-card">
        <div class="picker-hero">
          <IconCube />
        </div>
        <h1 elementtiming="library-content">{t('picker.title')}</h1>
        <p class="muted">{t('picker.intro')}</p>
        {props.lastLibraryPath && (
          <div class="picker-last" data-testid="last-library">
            <div>
              <div class="picker-label">{t('picker.last')}</div>
              <div class="path">
                {isTeamAddress(props.lastLibraryPath) && <TeamMark />}
                {props.lastLibraryPath}
              </div>
            </div>
            <button
              class="button button-primary"
              disabled={busy}
              data-testid="open-last"
              onClick={() => void run('open', props.lastLibraryPath)}
            >
              {t('picker.lastOpen')}
            </button>
          </div>
        )}
        <form
          class="picker-form"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            // Pressing Enter in either field opens the library; creating one takes a click on its
            // own button, which is not a submit button.
            e.preventDefault();
            void run('open', folder);
          }}
        >
          <label class="field">
            <span>{t('picker.folder')}</span>
            <div class="field-row">
              <input
                class="input"
                data-testid="folder-input"
                value={folder}
                placeholder={t('picker.folderPlaceholder')}
                spellcheck={false}
                onInput={(e) => setFolder(e.currentTarget.value)}
              />
              <button type="button" class="button" onClick={() => void browse()} data-testid="browse-folder">
                <IconFolder /> {t('picker.browse')}
              </button>
            </div>
          </label>
          <label class="field">
            <span>{t('picker.name')}</span>
            <input
              class="input"
              data-testid="name-input"
              value={name}
              onInput={(e) => setName(e.currentTarget.value)}
            />
          </label>
          <div class="picker-actions">
            <button type="submit" class="button" disabled={busy} data-testid="open-library">
              {t('picker.open')}
            </button>
            <button
              type="button"
              class="button button-primary"
              disabled={busy}
              data-testid="create-library"
              onClick={() => void run('create', folder)}
            >
              {t('picker.create')}
            </button>
          </div>
        </form>
        <div class="picker-team">
          <button
            type="button"
            class="button"
            disabled={busy}
            data-testid="connect-team"
            onClick={() => setConnecting(true)}
          >
            <IconTeam /> {t('team.connect')}
          </button>
          <span class="muted small">{t('team.connectIntro')}</span>
        </div>
        {connecting && (
          <TeamConnectForm
            title={t('team.connectTitle')}
            intro={t('team.connectIntro')}
            submitText={t('team.connectButton')}
            busyText={connectingText(t)}
            testid="team-connect-form"
            onClose={() => setConnecting(false)}
            onSubmit={async (values) => {
              // Nothing is caught here: a failed connection rejects to the form that called, and
              // the lines below do not run, so the form stays open with the picker behind it.
              const library = await call('library', 'connectTeamLibrary', teamInput(values));
              // The form closes before the library is reported, since onOpened may replace this
              // whole picker.
              setConnecting(false);
              notices.info(t('team.opened', { name: library.name }));
              props.onOpened(library);
            }}
          />
        )}
        <div class="picker-recent">
          <div class="section-head">
            <span>{t('picker.recent')}</span>
            {props.recent.length > 0 && (
              <button class="link-button" onClick={props.onClearRecent} data-testid="clear-recent">
                {t('picker.clearRecent')}
              </button>
            )}
          </div>
          {props.recent.length === 0 && <div class="muted small">{t('picker.noRecent')}</div>}
          <ul class="recent-list" data-testid="recent-list">
            {props.recent.map((entry) => {
              // The mark is a warning only. A missing entry can still be clicked, for example once
              // its drive is connected again, and the host then gives the real answer.
              const gone = missing.has(entry.folderPath);
              // A team entry is never marked as missing, because the check above skips such
              // addresses; the two row styles therefore do not compete.
              const team = isTeamAddress(entry.folderPath);
              // The key joins uuid and path, so the same library listed under two folders gives
              // two distinct rows.
              return (
                <li
                  key={entry.uuid + entry.folderPath}
                  class={gone ? 'recent-missing' : team ? 'recent-team' : undefined}
                  data-missing={gone}
                  data-kind={team ? 'team' : 'folder'}
                >
                  <button
                    class="recent-item"
                    disabled={busy}
                    data-testid="recent-open"
                    onClick={() => void run('open', entry.folderPath)}
                  >
                    <span class="recent-name">
                      {team && <TeamMark />}
                      {entry.name}
                      {gone && <span class="badge badge-warn">{t('picker.missing')}</span>}
                    </span>
                    <span class="path">{entry.folderPath}</span>
                    <span class="muted small">{formatTime(entry.lastOpenedAt, lang)}</span>
                  </button>
                  <button
                    class="icon-button recent-remove"
                    data-testid="recent-remove"
                    title={t('picker.remove')}
                    aria-label={`${t('picker.remove')}: ${entry.name}`}
                    onClick={() => props.onRemoveRecent(entry)}
                  >
                    <IconClose />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    </div>
  );
}

/** The team library's mark: its icon and "Team", wherever a library is listed by its address. */
export function TeamMark() {
  const t = useT();
  return (
    <span class="team-mark" data-testid="team-mark" title={t('team.markTitle')}>
      <IconTeam />
      {t('team.mark')}
    </span>
  );
}
