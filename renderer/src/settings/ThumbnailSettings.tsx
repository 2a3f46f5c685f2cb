// The colour model pictures are captured on, and capturing the open library's thumbnails again on it:
// in the light theme a dark-grey card looks out of place.
import { useContext, useEffect, useState } from 'preact/hooks';
import {
  call,
  getQuarn,
  type LibraryInfo,
  type RecaptureThumbnailsProgress,
  type RecaptureThumbnailsResult,
} from '../bridge';
import { describeError } from '../errors';
import { I18nContext, useT, type TextKey } from '../i18n';
import { useNotices } from '../notices';
import { ProgressBar } from '../progress';

/** The offered colours; anything else the host holds is a colour of the person's own. */
export const BACKGROUNDS: Array<[name: 'dark' | 'light' | 'white', colour: string]> = [
  ['dark', '#202020'],
  ['light', '#e6e6e6'],
  ['white', '#ffffff'],
];

/**
 * Lets the user choose the background colour for thumbnails and recapture the open library's
 * thumbnails, with progress, cancelling and a summary. The colour belongs to the parent: a choice
 * goes out through `onChoose` and comes back as `background`. A run lives here as a `Run` that is
 * null when nothing is going on. `recapture` creates it before calling the host, progress events
 * update it, and the end of that call removes it, whether it succeeded, failed or was cancelled.
 */
interface Run {
  current: number;
  total: number;
  progress: number;
}

/**
 * Holds no copy of the chosen colour, so a choice that could not be saved leaves the marked button
 * where it was.
 */
export function ThumbnailSettings(props: { background: string; onChoose(colour: string): Promise<void> }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  // Null when no library is open or none has been read yet; recapturing is disabled in both cases.
  const [library, setLibrary] = useState<LibraryInfo | null>(null);
  // True once the user has asked for the colour picker, even though the current background is
  // still one of the offered colours.
  const [custom, setCustom] = useState(false);
  const [run, setRun] = useState<Run | null>(null);
  const [result, setResult] = useState<RecaptureThumbnailsResult | null>(null);

  useEffect(() => {
    // The library may be opened or closed in another tab while this one stands by.
    const readLibrary = () =>
      void call('library', 'recent').then(
        (state) => setLibrary(state.library),
        () => undefined,
      );
    // Read once now, then again on each window focus and visibility change. A failed read keeps
    // the library known before.
    readLibrary();
    window.addEventListener('focus', readLibrary);
    document.addEventListener('visibilitychange', readLibrary);
    // An event counts only while a run started here is active. One that arrives after
    // `setRun(null)` finds null and leaves it, so a late event cannot bring the progress bar back.
    const off = getQuarn()?.library.onRecaptureThumbnailsProgress((p: RecaptureThumbnailsProgress) =>
      setRun((old) => (old ? { current: p.current, total: p.total, progress: p.progress } : old)),
    );
    return () => {
      window.removeEventListener('focus', readLibrary);
      document.removeEventListener('visibilitychange', readLibrary);
      // `off` is undefined when the bridge was absent at mount, hence the optional call.
      off?.();
    };
  }, []);

  // Colours are compared as exact strings: "#e6e6e6" gives "light", while "#336699" matches
  // nothing and gives undefined.
  const preset = BACKGROUNDS.find(([, colour]) => colour === props.background)?.[0];
  // A background outside the offered colours opens the picker by itself, as no offered button
  // could be marked for it.
  const showPicker = custom || preset === undefined;

  // The earlier summary is cleared first so that it does not stand beside the new run. The promise
  // from the host lasts for the whole run and resolves with its result.
  const recapture = async () => {
    setResult(null);
    // Must be set before the call, because the progress listener ignores events while there is no
    // run. A total of 0 hides the "current of total" text until the first event brings a real one.
    setRun({ current: 0, total: 0, progress: 0 });
    try {
      setResult(await call('library', 'recaptureThumbnails', undefined));
    } catch (error) {
      notices.error(error);
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the bar and the
      // cancel button on screen.
      setRun(null);
    }
  };
  // Only asks the host to stop. The bar remains until the pending call in `recapture` settles, and
  // the summary then tells from `cancelled` which wording to use.
  const cancel = () => void call('library', 'cancelRecaptureThumbnails').catch(notices.error);

  // Limited to 0–100 and rounded: 33.4 becomes 33, 120 becomes 100, and no run gives 0.
  const percent = Math.round(Math.max(0, Math.min(100, run?.progress ?? 0)));
  return (
    <section class="settings-section" data-testid="settings-thumbnails">
      <h2>{t('settings.thumbnails')}</h2>
      <div class="settings-row settings-row-top">
        <span class="settings-label">{t('settings.thumbnailBackground')}</span>
        <div class="settings-value">
          <div class="field-row">
            <div class="segmented" role="radiogroup" aria-label={t('settings.thumbnailBackground')}>
              {BACKGROUNDS.map(([name, colour]) => (
                <button
                  key={name}
                  role="radio"
                  aria-checked={!showPicker && preset === name}
                  class={!showPicker && preset === name ? 'active' : ''}
                  data-testid={`settings-thumb-bg-${name}`}
                  onClick={() => {
                    // Takes back an earlier click on the custom button. If the background is still
                    // a colour of the user's own, the picker stays until the parent passes the new
                    // colour down.
                    setCustom(false);
                    void props.onChoose(colour);
                  }}
                >
                  <Swatch colour={colour} />
                  {t(`settings.thumbnailBackground.${name}` as TextKey)}
                </button>
              ))}
              <button
                role="radio"
                aria-checked={showPicker}
                class={showPicker ? 'active' : ''}
                data-testid="settings-thumb-bg-custom"
                onClick={() => setCustom(true)}
              >
                {t('settings.thumbnailBackground.custom')}
              </button>
            </div>
            {showPicker && (
              <input
                type="color"
                data-testid="settings-thumb-bg-colour"
                aria-label={t('settings.thumbnailColour')}
                value={props.background}
                onChange={(e) => void props.onChoose(e.currentTarget.value)}
              />
            )}
          </div>
          <p class="muted small">{t('settings.thumbnailAbout')}</p>
        </div>
      </div>
      <div class="settings-row settings-row-top">
        <span class="settings-label">{t('settings.recapture')}</span>
        <div class="settings-value">
          {run ? (
            <>
              <ProgressBar percent={percent} testid="settings-recapture-progress" />
              <p class="muted small">
                {run.total > 0 ? t('settings.recaptureProgress', { current: run.current, total: run.total }) : ''}
              </p>
            </>
          ) : (
            <p class="muted small">
              {library ? t('settings.recaptureAbout', { library: library.name }) : t('settings.recaptureNoLibrary')}
            </p>
          )}
          {result && <RecaptureSummary result={result} lang={lang} />}
        </div>
        {run ? (
          <button class="button button-small" data-testid="settings-recapture-cancel" onClick={cancel}>
            {t('settings.recaptureCancel')}
          </button>
        ) : (
          <button
            class="button button-small"
            data-testid="settings-recapture"
            disabled={!library}
            onClick={() => void recapture()}
          >
            {t('settings.recapture')}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * A small sample of the colour. Its grey border keeps the square visible when the sample matches
 * the page behind it, and it is hidden from assistive technology because the button text names the
 * colour.
 */
function Swatch(props: { colour: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: '10px',
        height: '10px',
        marginRight: '6px',
        borderRadius: '2px',
        border: '1px solid rgba(128, 128, 128, 0.6)',
        background: props.colour,
        verticalAlign: '-1px',
      }}
    />
  );
}

/**
 * Tells how many thumbnails were recaptured, also for a cancelled run, and lists the failures if
 * there are any. Each entry falls back to the model's id when it has no name, and the host's full
 * message stays in the tooltip.
 */
function RecaptureSummary(props: { result: RecaptureThumbnailsResult; lang: 'en' | 'zh' }) {
  const t = useT();
  const { result } = props;
  const count = result.recaptured.length;
  // A reason the page has no words for is shown as the host said it.
  const unknown = describeError(new Error(''), props.lang).reason;
  const reason = (message: string) => {
    // Failures come as plain text, so each is wrapped in an `Error` to get its wording. A result
    // equal to `unknown` means only the general phrase was found, and the message itself says
    // more.
    const friendly = describeError(new Error(message), props.lang).reason;
    return friendly === unknown ? message : friendly;
  };
  return (
    <div data-testid="settings-recapture-result">
      <p class="small">
        {result.cancelled ? t('settings.recaptureCancelled', { count }) : t('settings.recaptureDone', { count })}
      </p>
      {result.failed.length > 0 && (
        <>
          <p class="small">{t('settings.recaptureFailed', { count: result.failed.length })}</p>
          <ul class="muted small" data-testid="settings-recapture-failures">
            {result.failed.map((failure) => (
              <li key={failure.modelUuid} title={failure.message}>
                {failure.name || failure.modelUuid}: {reason(failure.message)}
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
