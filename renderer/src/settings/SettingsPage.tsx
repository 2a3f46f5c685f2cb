// The user's settings as the host keeps them: appearance and language, the thumbnails' background,
// library and folder defaults, where the app keeps its files, and the version with its update state.
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import {
  call,
  getQuarn,
  type Language,
  type Settings,
  type SettingsPatch,
  type ThemeMode,
  type UpdateState,
} from '../bridge';
import { useConfirm } from '../dialog';
import { formatBytes } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { useNotices } from '../notices';
import { isAbsolutePath } from '../tools/tools';
import { ThumbnailSettings } from './ThumbnailSettings';
import { updateReason, useUpdateState } from './useUpdateState';

/**
 * Shows the host's settings and writes each change back through the bridge, keeping a local copy
 * that is replaced by whatever the host answers. Reads happen on mount and again when a hidden
 * page is shown, while theme and language events are merged into the copy in between. Most edits
 * go through `patch`; theme and language first ask their own services and then reload. The output
 * folder is the one value edited as a draft, so it has its own state next to the stored one.
 * `UpdateRow` at the end only displays update state and passes the chosen action up.
 */
const MODES: ThemeMode[] = ['dark', 'light', 'system'];
/**
 * Each language is named in its own script and not translated, so a reader can find theirs
 * whatever language the page is in.
 */
const LANGUAGES: Array<[Language, string]> = [
  ['en', 'English'],
  ['zh', '中文'],
];

/**
 * `props.mode` is only a stand-by for the theme buttons until the settings have been read; after
 * that the host's stored mode decides which one is marked.
 */
export function SettingsPage(props: { mode: ThemeMode }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const confirm = useConfirm();
  // Null until the first read succeeds. The markup below therefore reads it with `?.` and a
  // fallback, and the page can be drawn before the host has answered.
  const [settings, setSettings] = useState<Settings | null>(null);
  const [version, setVersion] = useState('');
  const [userData, setUserData] = useState('');
  // The text in the folder field, which may differ from the stored folder until it is saved.
  const [outputDir, setOutputDir] = useState('');
  const [recentCount, setRecentCount] = useState(0);
  const update = useUpdateState();
  // The output folder as last received from the host, or null before the first read. It is a ref
  // because `load` is also called from listeners set up on mount, which would see an old state
  // value but do see the current ref.
  const storedOutputDir = useRef<string | null>(null);

  useEffect(() => {
    document.title = t('nav.settings');
  }, [t]);
  // Reads the settings and decides whether the folder field may follow them. With "/a" stored and
  // "/a" in the field, a new host value "/b" replaces it; with "/c" typed, "/c" stays. A rejection
  // is left to the caller, which either reports it or ignores it.
  const load = async () => {
    const next = await call('app', 'getSettings');
    // A folder being typed stays; one left as stored follows what was stored since.
    const stored = storedOutputDir.current;
    // The previous value was copied to `stored` first because the updater on the next line may run
    // after this assignment and must compare against the old folder.
    storedOutputDir.current = next.paths.defaultOutputDir;
    setOutputDir((typed) => (stored === null || typed === stored ? next.paths.defaultOutputDir : typed));
    setSettings(next);
  };
  // Handles its own failure, so callers need no catch; the count shown before simply stays.
  const loadRecent = () =>
    call('library', 'recent').then(
      (state) => setRecentCount(state.recent.length),
      () => undefined,
    );
  // Shown again after another tab: what the other pages changed meanwhile (the tools' output folder,
  // the recent libraries) is read again.
  // A hidden tab's frame has no size, so its page is shown again when it gets one back.
  useEffect(() => {
    // Either sign is enough: the document is not visible, or its window has no width or no height.
    const hidden = () => document.visibilityState !== 'visible' || window.innerWidth === 0 || window.innerHeight === 0;
    // Starting from the real state means a page mounted while hidden reads again the first time it
    // is shown.
    let wasHidden = hidden();
    const check = () => {
      const now = hidden();
      // Only the step from hidden to shown triggers a read. A resize from 0 to 800 pixels wide
      // does, one from 800 to 1000 does not. A failed background read is silent and leaves the
      // values on screen as they are.
      if (wasHidden && !now) {
        void load().catch(() => undefined);
        void loadRecent();
      }
      wasHidden = now;
    };
    window.addEventListener('resize', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      window.removeEventListener('resize', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);
  // A change made elsewhere (the title bar, another window) shows here too.
  useEffect(() => {
    // Without the bridge there is nothing to subscribe to, so the effect ends with no cleanup.
    const q = getQuarn();
    if (!q) return;
    // Merges one changed field into the copy without asking the host, leaving the other appearance
    // values alone. Before the first read there is no copy to merge into, so the event is dropped
    // and `load` brings the value.
    const appearance = (change: Partial<Settings['appearance']>) =>
      setSettings((old) => (old ? { ...old, appearance: { ...old.appearance, ...change } } : old));
    const offs = [
      q.theme.onModeChange((themeMode) => appearance({ themeMode })),
      q.i18n.onLangChange((language) => appearance({ language })),
    ];
    // Each subscription returned its own unsubscribe function; all of them must run on unmount, or
    // events would go on reaching a page that is gone.
    return () => {
      for (const off of offs) off();
    };
  }, []);
  // The first read. Only a failure to get the settings is reported; a missing version or data
  // folder just leaves its row without a value.
  useEffect(() => {
    void load().catch(notices.error);
    void call('app', 'getVersion').then(setVersion, () => undefined);
    void call('app', 'getPath', 'userData').then(setUserData, () => undefined);
    void loadRecent();
  }, []);

  // Sends a partial change and takes the host's full answer as the new copy. It catches its own
  // errors, so the promise resolves even when saving failed and callers may ignore it. The folder
  // field is not touched, which keeps a half-typed folder when some other setting is saved.
  const patch = async (change: SettingsPatch) => {
    try {
      const next = await call('app', 'patchSettings', change);
      // Kept in step with the answer so that the next `load` compares the field with the folder
      // now stored.
      storedOutputDir.current = next.paths.defaultOutputDir;
      setSettings(next);
      notices.info(t('settings.saved'));
    } catch (error) {
      notices.error(error);
    }
  };
  // Asks the theme service first and writes the setting directly only if that call fails or
  // answers with a falsy value. The reload comes last in both cases, so the marked button shows
  // what the host really holds and not what was clicked.
  const chooseMode = async (mode: ThemeMode) => {
    const accepted = await call('theme', 'setMode', mode).catch(() => false);
    if (!accepted) await call('app', 'patchSettings', { appearance: { themeMode: mode } }).catch(notices.error);
    await load().catch(() => undefined);
  };
  // Same order as `chooseMode`: the language service, then the plain setting if it did not accept,
  // then a reload.
  const chooseLang = async (next: Language) => {
    const accepted = await call('i18n', 'setLang', next).catch(() => false);
    if (!accepted) await call('app', 'patchSettings', { appearance: { language: next } }).catch(notices.error);
    await load().catch(() => undefined);
  };
  // A relative path such as "out/models" gets a notice and is not sent. A blank field passes the
  // check, since the test applies only to text left after trimming, and so clears the default
  // folder.
  const saveOutputDir = () => {
    const dir = outputDir.trim();
    if (dir && !isAbsolutePath(dir)) return notices.info(t('tools.outputRequired'));
    void patch({ paths: { defaultOutputDir: dir } });
  };
  // Only fills the field; nothing is stored until Save is pressed. A cancelled dialog leaves the
  // text alone, and a dialog that fails leads to a notice that carries the reason.
  const browseOutputDir = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      if (!answer.canceled && answer.dirPath) setOutputDir(answer.dirPath);
    } catch (error) {
      notices.info(t('tools.typePath', { message: error instanceof Error ? error.message : String(error) }));
    }
  };
  const clearRecent = async () => {
    const answer = await confirm({
      title: t('picker.clearRecentConfirm'),
      body: t('picker.clearRecentBody'),
      confirmText: t('picker.clearRecent'),
      danger: true,
    });
    // Anything but an explicit confirmation leaves the list untouched.
    if (!answer.confirmed) return;
    // The count drops to 0 only after the host has cleared the list. On failure the error is shown
    // and the old count stays, along with the button to try again.
    await call('library', 'clearRecentLibraries')
      .then(() => setRecentCount(0))
      .catch(notices.error);
  };
  const openFolder = (folder: string) => void call('gltf', 'openLocalPath', folder).catch(notices.error);

  // Before the settings arrive, the mode handed in and the language of the context are used, so
  // one button in each group can already be marked.
  const mode = settings?.appearance.themeMode ?? props.mode;
  const language = settings?.appearance.language ?? lang;
  const lastLibrary = settings?.library.lastLibraryPath ?? '';

  return (
    <div class="settings-page" data-testid="settings-page">
      <div class="settings-column">
        <h1>{t('nav.settings')}</h1>

        <section class="settings-section" data-testid="settings-appearance">
          <h2>{t('settings.appearance')}</h2>
          <div class="settings-row">
            <span class="settings-label">{t('settings.theme')}</span>
            <div class="segmented" role="radiogroup" aria-label={t('settings.theme')}>
              {MODES.map((m) => (
                <button
                  key={m}
                  role="radio"
                  aria-checked={mode === m}
                  class={mode === m ? 'active' : ''}
                  data-testid={`settings-theme-${m}`}
                  onClick={() => void chooseMode(m)}
                >
                  {t(`settings.theme.${m}` as TextKey)}
                </button>
              ))}
            </div>
          </div>
          <div class="settings-row">
            <span class="settings-label">{t('settings.language')}</span>
            <div class="segmented" role="radiogroup" aria-label={t('settings.language')}>
              {LANGUAGES.map(([code, name]) => (
                <button
                  key={code}
                  role="radio"
                  aria-checked={language === code}
                  class={language === code ? 'active' : ''}
                  data-testid={`settings-lang-${code}`}
                  onClick={() => void chooseLang(code)}
                >
                  {name}
                </button>
              ))}
            </div>
          </div>
        </section>

        <ThumbnailSettings
          background={settings?.thumbnails.background ?? '#202020'}
          onChoose={(colour) => patch({ thumbnails: { background: colour } })}
        />

        <section class="settings-section" data-testid="settings-library">
          <h2>{t('settings.library')}</h2>
          <div class="settings-row">
            <span class="settings-label">{t('settings.lastLibrary')}</span>
            <span class="settings-value path" title={lastLibrary} data-testid="settings-last-library">
              {lastLibrary || t('settings.none')}
            </span>
            {lastLibrary && (
              <button
                class="button button-small"
                data-testid="settings-forget-library"
                onClick={() => void patch({ library: { lastLibraryPath: '' } })}
              >
                {t('settings.forget')}
              </button>
            )}
          </div>
          <div class="settings-row">
            <span class="settings-label">{t('settings.recent')}</span>
            <span class="settings-value" data-testid="settings-recent-count">
              {t('settings.recentCount', { count: recentCount })}
            </span>
            {recentCount > 0 && (
              <button
                class="button button-small"
                data-testid="settings-clear-recent"
                onClick={() => void clearRecent()}
              >
                {t('picker.clearRecent')}
              </button>
            )}
          </div>
          <div class="settings-row settings-row-top">
            <span class="settings-label">{t('settings.outputDir')}</span>
            <div class="settings-value">
              <div class="field-row">
                <input
                  class="input"
                  data-testid="settings-output-dir"
                  value={outputDir}
                  placeholder={t('settings.outputDirHint')}
                  onInput={(e) => setOutputDir(e.currentTarget.value)}
                  onKeyDown={(e) => e.key === 'Enter' && saveOutputDir()}
                />
                <button class="button" onClick={() => void browseOutputDir()}>
                  {t('picker.browse')}
                </button>
                <button
                  class="button button-primary"
                  data-testid="settings-output-save"
                  disabled={outputDir.trim() === (settings?.paths.defaultOutputDir ?? '')}
                  onClick={saveOutputDir}
                >
                  {t('settings.save')}
                </button>
              </div>
              <p class="muted small">{t('settings.outputDirAbout')}</p>
            </div>
          </div>
          <div class="settings-row">
            <span class="settings-label">{t('settings.dialogsStart')}</span>
            <span class="settings-value path" title={settings?.paths.lastOpenDir}>
              {settings?.paths.lastOpenDir || t('settings.none')}
            </span>
          </div>
        </section>

        <section class="settings-section" data-testid="settings-storage">
          <h2>{t('settings.storage')}</h2>
          <div class="settings-row">
            <span class="settings-label">{t('settings.userData')}</span>
            <span class="settings-value path" title={userData} data-testid="settings-user-data">
              {userData}
            </span>
            {userData && (
              <button class="button button-small" onClick={() => openFolder(userData)}>
                {t('settings.openFolder')}
              </button>
            )}
          </div>
          <p class="muted small">{t('settings.storageAbout')}</p>
        </section>

        <section class="settings-section" data-testid="settings-about">
          <h2>{t('settings.about')}</h2>
          <div class="settings-row">
            <span class="settings-label">Quarn</span>
            <span class="settings-value" data-testid="settings-version">
              {version ? t('settings.version', { version }) : ''}
            </span>
          </div>
          <UpdateRow
            state={update.state}
            asking={update.asking}
            onAsk={(kind) => void update.ask(kind).catch(notices.error)}
          />
        </section>
      </div>
    </div>
  );
}

/**
 * Draws one update state as a line of text and a single button. The status picks the button:
 * "available" offers the download, "downloaded" the install, and any other status the check.
 * `asking` disables all three while a request is under way.
 */
function UpdateRow(props: {
  state: UpdateState | null;
  asking: boolean;
  onAsk(kind: 'check' | 'download' | 'install'): void;
}) {
  const t = useT();
  const s = props.state;
  if (!s) return null;
  const version = s.updateInfo?.version ?? '';
  // Only a download needs a percentage, so it has its own text; 41.6 shows as 42, and 0 stands
  // until progress is known. Other statuses are looked up by name, so a new status needs a
  // matching `update.status.` text.
  const text =
    s.status === 'downloading'
      ? t('update.downloading', {
          version,
          percent: Math.round(s.progress?.percent ?? 0),
        })
      : t(`update.status.${s.status}` as TextKey, { version });
  return (
    <>
      <div class="settings-row">
        <span class="settings-label">{t('settings.updates')}</span>
        <span class="settings-value" data-testid="settings-update-status" data-status={s.status}>
          {text}
          {s.error && (
            <span class="muted small settings-note" data-testid="settings-update-error" title={s.error}>
              {updateReason(t, s.error)}
            </span>
          )}
          {s.status === 'downloading' && s.progress && (
            <span class="muted small settings-note">
              {formatBytes(s.progress.transferred)} / {formatBytes(s.progress.total)}
            </span>
          )}
        </span>
        {s.status === 'available' ? (
          <button
            class="button button-primary button-small"
            disabled={props.asking}
            onClick={() => props.onAsk('download')}
          >
            {t('update.download')}
          </button>
        ) : s.status === 'downloaded' ? (
          <button
            class="button button-primary button-small"
            disabled={props.asking}
            onClick={() => props.onAsk('install')}
          >
            {t('update.install')}
          </button>
        ) : (
          <button
            class="button button-small"
            data-testid="settings-update-check"
            disabled={props.asking || s.status === 'checking' || s.status === 'downloading'}
            onClick={() => props.onAsk('check')}
          >
            {t('update.check')}
          </button>
        )}
      </div>
      {s.updateInfo?.releaseNotes && <pre class="settings-notes">{s.updateInfo.releaseNotes}</pre>}
    </>
  );
}
