// The creator's works page by page with their counts, the storage in use, and sharing a model.
import { useContext, useEffect, useState } from 'preact/hooks';
import { call, getQuarn, RequestError } from '../bridge';
import { baseName, formatBytes, formatTime } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { CopyButton } from '../copyButton';
import { useConfirm } from '../dialog';
import { IconTrash } from '../icons';
import { useNotices } from '../notices';
import { FailureText, useFriendlyError } from '../pageErrors';
import { ProgressBar } from '../progress';
import { pickModelFiles } from '../library/pickFiles';
import { isAbsolutePath } from '../tools/tools';
import { stepKey } from './steps';

/**
 * Lists a creator's works page by page, shows the storage they take up and shares a model file.
 * The works section loads on mount, after a deletion, on a filter or page change and when the host
 * reports the list invalidated; counts and storage are asked for each time beside the list and may
 * fail without disturbing it. The share section sends one task at a time, follows it through host
 * events and collects the results in memory. Both report a failed main request to the parent
 * through onFailure. The size below goes into each list request and into the page count worked out
 * when the service sends none.
 */
const PAGE_SIZE = 10;

/**
 * The fields other than id are unknown because the rows are cast from the service's answer without
 * a check; the markup converts or tests each one before showing it.
 */
interface WorkRow {
  id: string | number;
  title?: unknown;
  workType?: unknown;
  workState?: unknown;
  updatedAt?: unknown;
}

/**
 * The form readPage guarantees: records is an array, possibly empty, and pages is at least 1.
 */
interface WorkPage {
  records: WorkRow[];
  total: number;
  current: number;
  pages: number;
}

/** The service's page in either of its usual shapes. */
function readPage(answer: unknown, current: number): WorkPage {
  // A null or missing answer becomes an empty object, which then falls through every default below
  // to an empty first page instead of throwing.
  const a = (answer ?? {}) as Record<string, unknown>;
  // The records field wins when both are arrays. When neither is one the result is empty, so the
  // list can be mapped without a further check.
  const records = (Array.isArray(a.records) ? a.records : Array.isArray(a.list) ? a.list : []) as WorkRow[];
  // Without a total only this page's rows can be counted, which makes the page count below a lower
  // bound.
  const total = typeof a.total === 'number' ? a.total : records.length;
  // Worked out only when the service gives no page count: 23 works at 10 a page make 3 pages, and
  // 0 works still make 1.
  const pages = typeof a.pages === 'number' ? a.pages : Math.max(1, Math.ceil(total / PAGE_SIZE));
  // The second floor of 1 covers a service that itself answers 0 pages for an empty list. The
  // requested page number stands in when the answer carries none.
  return { records, total, current: typeof a.current === 'number' ? a.current : current, pages: Math.max(1, pages) };
}

/**
 * Kept as strings because they are the option values of the select: an empty string for all works,
 * 1 for drafts and 2 for published ones. They become numbers only in the request.
 */
type StateFilter = '' | '1' | '2';

/**
 * Keeps the loaded page, the page number and the filter apart, so the old rows stay on screen
 * while the next request is under way.
 */
export function WorksSection(props: { onFailure(): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const confirm = useConfirm();
  const [page, setPage] = useState<WorkPage | null>(null);
  const [current, setCurrent] = useState(1);
  const [state, setState] = useState<StateFilter>('');
  // Null until the first answer, and the heading then leaves the counts out instead of showing
  // zeros.
  const [counts, setCounts] = useState<Record<string, number> | null>(null);
  const [storage, setStorage] = useState<{ totalMax: number; usedSize: number; available: number } | null>(null);

  // The defaults repeat the page and filter of the render this function belongs to. A caller that
  // has just set a new filter must pass it, since setting state does not change the values already
  // captured here.
  const load = async (at = current, filter = state) => {
    try {
      const query: Record<string, unknown> = { current: at, size: PAGE_SIZE };
      // An empty filter is falsy, so the field is left out and the request covers every state.
      if (filter) query.workState = Number(filter);
      // The page number moves only after the answer arrived, so a failed step from page 2 to 3
      // leaves page 2 and its rows in place.
      setPage(readPage(await call('creator', 'getWorkList', query), at));
      setCurrent(at);
    } catch (error) {
      notices.error(error);
      // Lets the parent check the account again, as the refusal may come from an ended sign-in.
      props.onFailure();
    }
    // A count or storage answer that does not come keeps the one shown.
    void call('creator', 'countWork', {})
      .then((c) => setCounts(c as Record<string, number>))
      .catch(() => undefined);
    // Started without waiting and whether or not the list came, so the storage bar can fill in
    // even when the works could not be read.
    void call('creator', 'getStorageAvailable')
      .then((s) => setStorage(s as { totalMax: number; usedSize: number; available: number }))
      .catch(() => undefined);
  };
  // Loads the first page once on mount. The effect returns the unsubscribe function as its
  // cleanup; without a bridge that is undefined, which an effect may also return.
  useEffect(() => {
    void load(1);
    return getQuarn()?.creator.onWorkListInvalidated(() => void load());
  }, []);

  // Asks first, naming the work by its title or, without one, by its id.
  const trash = async (work: WorkRow) => {
    const answer = await confirm({
      title: t('creator.trashWork', { title: String(work.title ?? work.id) }),
      confirmText: t('panel.trash'),
      danger: true,
    });
    if (!answer.confirmed) return;
    // The failure is turned into a notice here, so the list is read again in both cases and shows
    // what the service really holds.
    await call('creator', 'deleteWork', { id: work.id }).catch(notices.error);
    void load();
  };

  // The total is tested before dividing, so a missing or zero limit gives 0 rather than NaN or
  // Infinity. Using 3 of 4 gives 75, and 5 of 4 would give 125 but is capped at 100 for the bar.
  const usedShare = storage && storage.totalMax > 0 ? Math.min(100, (storage.usedSize / storage.totalMax) * 100) : 0;

  // Only state 2 gets the published badge; any other value, a missing one included, reads as a
  // draft. A work type outside the three known ones borrows the model text, so the composed text
  // key stays one of those three. The pager is drawn from two pages up, and its buttons stop at
  // page 1 and at the last page.
  return (
    <>
      <section class="settings-section" data-testid="creator-storage">
        <h2>{t('creator.storage')}</h2>
        {storage ? (
          <div class="creator-storage">
            <ProgressBar percent={usedShare} meter />
            <span class="small" data-testid="creator-storage-text">
              {t('creator.storageUse', {
                used: formatBytes(storage.usedSize),
                total: formatBytes(storage.totalMax),
                free: formatBytes(storage.available),
              })}
            </span>
          </div>
        ) : (
          <p class="muted small">{t('grid.loading')}</p>
        )}
      </section>

      <section class="settings-section" data-testid="creator-works">
        <h2 class="creator-history-head">
          <span>
            {t('creator.works')}
            {counts
              ? ` · ${t('creator.workCounts', { total: counts.total ?? 0, published: counts.published ?? 0, draft: counts.draft ?? 0 })}`
              : ''}
          </span>
          <span class="toolbar-spacer" />
          <button class="link-button" data-testid="works-refresh" onClick={() => void load()}>
            {t('creator.refresh')}
          </button>
          <select
            class="input input-small"
            value={state}
            data-testid="works-filter"
            aria-label={t('creator.works')}
            onChange={(e) => {
              // The value is kept in a constant because it is needed twice: for the select, and
              // for the request, which cannot read the new state yet.
              const next = e.currentTarget.value as StateFilter;
              setState(next);
              // Goes back to page 1, since the old number may not exist under the new filter: page
              // 3 of all works has no match if the drafts fill a single page.
              void load(1, next);
            }}
          >
            <option value="">{t('creator.allWorks')}</option>
            <option value="2">{t('creator.publishedWorks')}</option>
            <option value="1">{t('creator.drafts')}</option>
          </select>
        </h2>
        {page && page.records.length === 0 && <p class="muted small">{t('creator.noWorks')}</p>}
        <ul class="plain-list" data-testid="works-list" data-total={page?.total ?? 0}>
          {page?.records.map((work) => (
            <li
              key={String(work.id)}
              class="settings-row creator-task"
              data-testid="work-row"
              data-id={String(work.id)}
            >
              <span
                class={`badge ${Number(work.workState) === 2 ? 'creator-status-completed' : 'creator-status-cancelled'}`}
              >
                {Number(work.workState) === 2 ? t('creator.publishedOne') : t('creator.draftOne')}
              </span>
              <div class="settings-value">
                <div class="tools-file-name">{String(work.title ?? work.id)}</div>
                <div class="muted small">
                  {t(
                    `creator.type.${['model', 'application', 'album'].includes(String(work.workType)) ? String(work.workType) : 'model'}` as TextKey,
                  )}
                  {typeof work.updatedAt === 'string' ? ` · ${formatTime(work.updatedAt, lang)}` : ''}
                </div>
              </div>
              <button
                class="icon-button"
                title={t('panel.trash')}
                aria-label={t('panel.trash')}
                onClick={() => void trash(work)}
              >
                <IconTrash />
              </button>
            </li>
          ))}
        </ul>
        {page && page.pages > 1 && (
          <div class="creator-pager" data-testid="works-pager">
            <button class="button button-small" disabled={current <= 1} onClick={() => void load(current - 1)}>
              {t('creator.previous')}
            </button>
            <span class="small" data-testid="works-page">
              {t('creator.page', { page: current, pages: page.pages })}
            </span>
            <button
              class="button button-small"
              data-testid="works-next"
              disabled={current >= page.pages}
              onClick={() => void load(current + 1)}
            >
              {t('creator.next')}
            </button>
          </div>
        )}
      </section>
    </>
  );
}

/**
 * The event payload is cast to this without a check. The optional fields are tested or passed on
 * as they are, while step, steps and progress are used directly as numbers.
 */
interface ShareProgress {
  shareId?: string;
  message?: string;
  step: number;
  steps: number;
  progress: number;
  status: string;
  error?: string;
}

/** A share the service made, as it answered. */
interface MadeShare {
  shareId: string;
  /**
   * Absent when the service gave no link; the field and the copy button then use the id, and there
   * is no open button.
   */
  shareUrl?: string;
  title: string;
  days: number;
  /**
   * Taken from this computer's clock when the answer arrives and stored as ISO text, then
   * formatted for the chosen language when shown.
   */
  at: string;
}

/** The share's address where the service gave one, its id otherwise, each with a copy button. */
function ShareAddress(props: { share: MadeShare; testid: string }) {
  // Used both for the newest result and for each entry in the list. Focusing the read-only field
  // selects all of it, so the address can also be copied by hand if the button fails.
  const t = useT();
  const notices = useNotices();
  const { shareId, shareUrl } = props.share;
  return (
    <div class="field-row" data-testid={props.testid} data-share-id={shareId}>
      <span class="muted small">{shareUrl ? t('creator.shareLink') : t('creator.shareId')}</span>
      <input
        class="input path"
        readOnly
        data-testid="share-address"
        value={shareUrl ?? shareId}
        onFocus={(e) => e.currentTarget.select()}
      />
      <CopyButton text={shareUrl ?? shareId} testid="share-copy" />
      {shareUrl && (
        <button
          class="button button-small"
          data-testid="share-open"
          onClick={() => void call('gltf', 'openExternal', shareUrl).catch(notices.error)}
        >
          {t('creator.openShare')}
        </button>
      )}
    </div>
  );
}

/**
 * Starts from the file and title handed in by the page. These are initial values only; later edits
 * and the file picker write to the section's own state.
 */
export function ShareSection(props: { filePath: string; title: string; onFailure(): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const friendly = useFriendlyError();
  const [filePath, setFilePath] = useState(props.filePath);
  const [title, setTitle] = useState(props.title);
  // Must be one of the choices offered by the select, 1, 7, 30 or 90, for the shown option to
  // match what is sent.
  const [days, setDays] = useState(7);
  const [password, setPassword] = useState('');
  const [progress, setProgress] = useState<ShareProgress | null>(null);
  const [running, setRunning] = useState(false);
  // Lives only as long as this section is mounted and holds the newest share first; nothing here
  // reads earlier shares from the service.
  const [made, setMade] = useState<MadeShare[]>([]);

  // The arrow returns the unsubscribe function straight to the effect, so the handler goes away
  // with the section.
  useEffect(() => getQuarn()?.creator.onShareProgress((p) => setProgress(p as ShareProgress)), []);
  const browse = async () => {
    const [chosen] = await pickModelFiles(false, () => undefined);
    if (chosen) {
      setFilePath(chosen);
      // Fills the title only when it is still empty, so choosing another file does not overwrite
      // what was typed.
      setTitle((old) => old || baseName(chosen).replace(/\.(glb|gltf)$/i, ''));
    }
  };
  // Validates first, then locks the form and clears the last progress, then sends. Either check
  // returns before running is set, so a refused form never stays locked.
  const share = async () => {
    const file = filePath.trim();
    if (!isAbsolutePath(file)) return notices.info(t('tools.absolutePath'));
    if (!title.trim()) return notices.info(t('creator.titleRequired'));
    setRunning(true);
    setProgress(null);
    try {
      // The path and title are sent trimmed, the password exactly as typed, because spaces may
      // belong to it. An empty password is left out of the request altogether.
      const result = await call('creator', 'createShareTask', {
        shareType: 'MODEL',
        filePath: file,
        title: title.trim(),
        validityDays: days,
        ...(password ? { password } : {}),
      });
      // The id is made a string, as it serves as a list key and a field value. An empty address is
      // left out rather than stored: ShareAddress picks its value with ??, which would accept an
      // empty string and show a blank field.
      const share: MadeShare = {
        shareId: String(result.shareId),
        ...(result.shareUrl ? { shareUrl: result.shareUrl } : {}),
        title: title.trim(),
        days,
        at: new Date().toISOString(),
      };
      // Added through the updater form, so the entry joins the latest list, not the one captured
      // when the task began.
      setMade((old) => [share, ...old]);
      // A share can exist before its audit is finished; that case gets its own wording, and the
      // address is listed all the same.
      notices.info(result.auditState === 'PENDING' ? t('creator.sharedPending') : t('creator.shared'));
    } catch (error) {
      notices.info(t('creator.shareFailed', { message: friendly(error) }));
      props.onFailure();
    } finally {
      // Runs on every outcome, so the form unlocks and the cancel button gives way to the share
      // button. Cancelling itself leaves this flag alone and relies on the pending call settling.
      setRunning(false);
    }
  };

  // The newest address is hidden while a task runs, so an earlier link is not mistaken for the one
  // in progress. An error is shown with its file unless the status is cancelled.
  return (
    <section class="settings-section" data-testid="creator-share">
      <h2>{t('creator.share')}</h2>
      <div class="settings-row">
        <span class="settings-label">{t('creator.modelFile')}</span>
        <div class="settings-value field-row">
          <input
            class="input"
            data-testid="share-file"
            value={filePath}
            disabled={running}
            placeholder={t('tools.pathPlaceholder')}
            onInput={(e) => setFilePath(e.currentTarget.value)}
          />
          <button class="button" data-testid="share-browse" disabled={running} onClick={() => void browse()}>
            {t('picker.browse')}
          </button>
        </div>
      </div>
      <div class="settings-row">
        <span class="settings-label">{t('creator.workTitle')}</span>
        <input
          class="input settings-value"
          data-testid="share-title"
          value={title}
          disabled={running}
          onInput={(e) => setTitle(e.currentTarget.value)}
        />
      </div>
      <div class="settings-row">
        <span class="settings-label">{t('creator.validity')}</span>
        <select
          class="input"
          value={String(days)}
          disabled={running}
          onChange={(e) => setDays(Number(e.currentTarget.value))}
        >
          {[1, 7, 30, 90].map((d) => (
            <option key={d} value={String(d)}>
              {t('creator.days', { count: d })}
            </option>
          ))}
        </select>
        <input
          class="input settings-value"
          type="password"
          autoComplete="new-password"
          placeholder={t('creator.sharePassword')}
          value={password}
          disabled={running}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        {running ? (
          <button
            class="button"
            data-testid="share-cancel"
            onClick={() => void call('creator', 'cancelShareTask').catch(notices.error)}
          >
            {t('dialog.cancel')}
          </button>
        ) : (
          <button class="button button-primary" data-testid="share-start" onClick={() => void share()}>
            {t('creator.shareNow')}
          </button>
        )}
      </div>
      {progress && (
        <div class="creator-progress" data-testid="share-progress" data-status={progress.status}>
          <div class="import-head">
            <strong>{t('creator.step', { step: progress.step, steps: progress.steps })}</strong>
            <span class="muted" data-testid="share-step" title={progress.message}>
              {t(stepKey('share', progress))}
            </span>
            <span class="small">{Math.round(progress.progress)}%</span>
          </div>
          <ProgressBar percent={progress.progress} />
          {progress.error && progress.status !== 'cancelled' && (
            <FailureText
              error={new RequestError('Error', progress.error, 'creator:createShareTask')}
              file={filePath}
              testid="share-error"
            />
          )}
        </div>
      )}
      {made[0] && !running && <ShareAddress share={made[0]} testid="share-result" />}
      {made.length > 0 && (
        <div class="creator-shares" data-testid="shares-made">
          <h3 class="small">{t('creator.sharesMade')}</h3>
          <ul class="plain-list">
            {made.map((share) => (
              <li key={share.shareId} class="settings-row" data-testid="share-made">
                <div class="settings-value">
                  <div class="tools-file-name">{share.title}</div>
                  <div class="muted small">
                    {t('creator.shareUntil', { days: share.days, time: formatTime(share.at, lang) })}
                  </div>
                  <ShareAddress share={share} testid="share-made-address" />
                </div>
              </li>
            ))}
          </ul>
          <p class="muted small" data-testid="shares-about">
            {t('creator.sharesAbout')}
          </p>
        </div>
      )}
    </section>
  );
}
