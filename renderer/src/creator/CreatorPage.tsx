// The creator centre: sign-in through the browser and who is signed in, publishing a model with its
// steps and a cancel, and the publish history with a retry for what did not finish.
import { useContext, useEffect, useMemo, useState } from 'preact/hooks';
import {
  call,
  getQuarn,
  RequestError,
  type PublishModelInput,
  type PublishModelProgress,
  type PublishTaskRecord,
} from '../bridge';
import type { ServiceStatus } from '../../../contract/records/account';
import { baseName, formatTime } from '../format';
import { useConfirm } from '../dialog';
import { I18nContext, useT } from '../i18n';
import { pickModelFiles } from '../library/pickFiles';
import { LibraryPickButton } from '../library/LibraryHandoff';
import { useNotices } from '../notices';
import { IconCloud } from '../icons';
import { FailureText, useFriendlyError } from '../pageErrors';
import { ProgressBar } from '../progress';
import { parseToolsRoute } from '../tools/openTools';
import { isAbsolutePath } from '../tools/tools';
import { ShareSection, WorksSection } from './CreatorWorks';
import { statusKey, stepKey } from './steps';
import { useAccount } from './useAccount';

/**
 * Lets a creator sign in, publish a model and look back over earlier publish attempts. useAccount
 * supplies the account and service state, and the page picks its cards from that; the works,
 * publish and share sections appear once the account is logged in and is an author. A new task and
 * a retry run through one wrapper, while their step updates arrive separately as host events. A
 * refused request in those sections runs the account check again, so the page can change its view.
 * The states below get a retry button in the history; a running task gets a cancel button instead.
 */
const RETRYABLE = new Set(['failed', 'interrupted', 'cancelled']);

/**
 * Keeps no account state of its own: the sections report a failure through recheck, and whatever
 * refresh finds out decides what is drawn next.
 */
export function CreatorPage(props: { route: string }) {
  const t = useT();
  const notices = useNotices();
  const friendly = useFriendlyError();
  // A null account is drawn as loading, so it must not be treated as signed out. The expired flag
  // changes the wording of the signed-out card, and checking holds back the retry button while a
  // check is under way.
  const { account, service, unreachable, expired, checking, signingIn, signIn, signOut, refresh } = useAccount();
  // A refused creator request may mean the sign-in ended or the service went away: ask again.
  const recheck = () => void refresh();
  // Depends on t, so the window title is written again in the new wording when t changes.
  useEffect(() => {
    document.title = t('nav.creator');
  }, [t]);

  // The click handler does not wait for the promise, so a rejected sign-in has to be caught here;
  // it becomes a notice with a readable message.
  const signInNow = () =>
    void signIn().catch((error: unknown) => notices.info(t('creator.signInFailed', { message: friendly(error) })));
  // With no service answer yet this is false, and the page falls through to the loading line
  // instead of showing the setup instructions early.
  const unconfigured = service?.state === 'unconfigured';

  // The order of the account branches matters. An unconfigured service comes first, because no
  // account answer could help there; then a missing account shows loading, then a logged-in
  // account with a user shows the user card, and everything else is the signed-out card. The
  // unreachable box is drawn in addition to these, so a kept account can stay visible while the
  // service is away.
  return (
    <div class="settings-page creator-page" data-testid="creator-page">
      <div class="settings-column">
        <h1>{t('creator.title')}</h1>
        <section class="settings-section" data-testid="creator-account">
          <h2>{t('creator.account')}</h2>
          {unconfigured ? (
            <div class="creator-service-state" data-testid="creator-unconfigured">
              <strong>{t('creator.unconfigured')}</strong>
              <p class="muted small">{t('creator.unconfiguredHow')}</p>
              <pre class="creator-howto">{'npm run devservice\nQUARN_ENV=dev npm start'}</pre>
              <p class="muted small">{t('creator.unconfiguredOther')}</p>
            </div>
          ) : !account ? (
            <p class="muted">{t('grid.loading')}</p>
          ) : account.loggedIn && account.user ? (
            <div class="creator-user" data-testid="creator-signed-in" data-user-id={String(account.user.id)}>
              <Avatar url={account.avatarUrl} name={String(account.user.name ?? account.user.id)} />
              <div class="creator-user-text">
                <strong data-testid="creator-user-name">{String(account.user.name ?? account.user.id)}</strong>
                <span class="muted small">
                  {account.author ? t('creator.isAuthor') : unreachable ? '' : t('creator.notAuthor')}
                  {account.unread > 0 && (
                    <>
                      {' · '}
                      <a
                        class="link-button"
                        data-testid="creator-unread"
                        href={`${websiteOf(service)}`}
                        onClick={(e) => {
                          // Stops the link from navigating this page; the address goes to the
                          // host's openExternal instead.
                          e.preventDefault();
                          void call('gltf', 'openExternal', websiteOf(service)).catch(notices.error);
                        }}
                      >
                        {t('creator.unread', { count: account.unread })}
                      </a>
                    </>
                  )}
                </span>
              </div>
              <span class="toolbar-spacer" />
              <button class="button" data-testid="creator-sign-out" onClick={() => void signOut().catch(notices.error)}>
                {t('creator.signOut')}
              </button>
            </div>
          ) : (
            <div class="creator-user" data-testid="creator-signed-out" data-expired={String(expired)}>
              <span class="picker-hero creator-hero">
                <IconCloud />
              </span>
              <div class="creator-user-text">
                <strong>{expired ? t('creator.expired') : t('creator.signedOut')}</strong>
                <span class="muted small">{signingIn ? t('creator.waiting') : t('creator.signInAbout')}</span>
              </div>
              <span class="toolbar-spacer" />
              <button
                class="button button-primary"
                data-testid="creator-sign-in"
                disabled={signingIn || unreachable}
                onClick={signInNow}
              >
                {signingIn ? t('creator.signingIn') : t('creator.signIn')}
              </button>
            </div>
          )}
          {unreachable && service && (
            <div class="creator-service-state creator-unreachable" role="alert" data-testid="creator-unreachable">
              <div class="creator-history-head">
                <strong>{t('creator.unreachable')}</strong>
                <span class="toolbar-spacer" />
                <button
                  class="button button-small"
                  data-testid="creator-retry"
                  disabled={checking}
                  onClick={() => void refresh()}
                >
                  {t('creator.retry')}
                </button>
              </div>
              <div class="small" data-testid="creator-service-address">
                {t('creator.serviceAddress', { address: service.apiBaseUrl })}
              </div>
              {service.cause && (
                <div class="small muted" data-testid="creator-service-cause">
                  {t('creator.serviceCause', { cause: service.cause })}
                </div>
              )}
              {account?.loggedIn && <div class="small muted">{t('creator.unreachableKept')}</div>}
            </div>
          )}
        </section>
        {account?.loggedIn && account.author && (
          <>
            <WorksSection onFailure={recheck} />
            <PublishSection route={props.route} onFailure={recheck} />
            <ShareSection
              filePath={parseToolsRoute(props.route).targets[0]?.filePath ?? ''}
              title={parseToolsRoute(props.route).targets[0]?.name ?? ''}
              onFailure={recheck}
            />
          </>
        )}
        {account?.loggedIn && !account.author && !unreachable && <p class="muted">{t('creator.becomeAuthor')}</p>}
      </div>
    </div>
  );
}

/** The creator website's messages, where an unread count leads. */
function websiteOf(service: ServiceStatus | null): string {
  // Uses || rather than ??, so an empty website address also falls back to the API address, and a
  // null service gives an empty string.
  const site = service?.websiteUrl || service?.apiBaseUrl || '';
  // The trailing slash decides how the relative name resolves: a base ending in /app/ gives
  // /app/message, while /app without the slash would lose its last segment and give /message. An
  // empty site returns early because the URL constructor throws on an empty base.
  return site ? new URL('message', site.endsWith('/') ? site : `${site}/`).toString() : '';
}

/**
 * Shows the picture while it loads properly, and the first letter of the name when there is no
 * address or the image reports an error.
 */
function Avatar(props: { url: string | null; name: string }) {
  const [broken, setBroken] = useState(false);
  if (props.url && !broken)
    return <img class="creator-avatar" src={props.url} alt="" onError={() => setBroken(true)} />;
  // An empty name gives an empty string here, not an error, so the badge is then drawn without a
  // letter.
  return <span class="creator-avatar creator-initial">{props.name.slice(0, 1).toUpperCase()}</span>;
}

/**
 * Holds the form, the live progress and the history together, because a run touches all three: it
 * locks the form, feeds the progress box and ends by reading the history again.
 */
function PublishSection(props: { route: string; onFailure(): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const friendly = useFriendlyError();
  const confirm = useConfirm();
  // Only the first target of the route is used, since one task publishes one file. A route without
  // targets gives undefined, and the fields below then start empty.
  const handed = useMemo(() => parseToolsRoute(props.route).targets[0], [props.route]);
  // The handed file is an initial value, read on the first render; from then on the field belongs
  // to the user and the pickers.
  const [filePath, setFilePath] = useState(handed?.filePath ?? '');
  const [title, setTitle] = useState(handed?.name ?? '');
  const [description, setDescription] = useState('');
  const [draft, setDraft] = useState(false);
  // Filled by host events and cleared when a run starts, not when it ends, so the last step or
  // error stays readable afterwards.
  const [progress, setProgress] = useState<PublishModelProgress | null>(null);
  // True from the click until the bridge call settles. It is separate from progress because the
  // first event may come later than the click; in that gap the start button is shown disabled, so
  // a second click cannot start another task.
  const [publishing, setPublishing] = useState(false);
  const [history, setHistory] = useState<PublishTaskRecord[]>([]);

  // The list is replaced only on success, so a failed read shows a notice and leaves the earlier
  // entries. The failure is handled here, which lets callers drop the promise.
  const loadHistory = () => call('creator', 'getPublishModelTaskHistory').then(setHistory).catch(notices.error);
  // Runs once on mount. The history is requested before the bridge check, so a page without a
  // bridge still gets a notice from the failed call, while the subscriptions are skipped.
  useEffect(() => {
    void loadHistory();
    const q = getQuarn();
    if (!q) return;
    // Each subscription returns its own unsubscribe function, kept in a list for the cleanup. A
    // progress event replaces the previous one whole, and an invalidated work list also prompts a
    // new read of the history.
    const offs = [
      q.creator.onPublishModelProgress((p) => setProgress(p)),
      q.creator.onWorkListInvalidated(() => void loadHistory()),
    ];
    // Without this, handlers of an unmounted section would go on receiving events, and each new
    // mount would add another pair.
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // Shared by a new task and a retry. The caller passes a function, not a started promise, so the
  // form is locked and the old progress cleared before the request goes out. The fresh flag tells
  // whether the form's contents were what was sent.
  const publish = async (run: () => Promise<unknown>, fresh: boolean) => {
    setPublishing(true);
    // Removes the steps or error of the previous run, which would otherwise stand beside the new
    // one until its first event.
    setProgress(null);
    try {
      await run();
      notices.info(draft ? t('creator.draftSaved') : t('creator.published'));
      // Done with: the form is ready for the next model (a retry leaves what is being typed).
      if (fresh) {
        setFilePath('');
        setTitle('');
        setDescription('');
        setDraft(false);
      }
    } catch (error) {
      // The form is left filled after a failure, so the user can correct it and start again
      // without retyping.
      notices.info(t('creator.publishFailed', { message: friendly(error) }));
      props.onFailure();
    } finally {
      // Runs after success and failure alike: the form must unlock either way, and the history is
      // read again so the task appears with its final status and, where it applies, its retry
      // button.
      setPublishing(false);
      void loadHistory();
    }
  };
  // Checks the input before any state changes, so a rejected form shows a notice and stays
  // editable. The path is tested after trimming, since a pasted path often carries spaces.
  const start = () => {
    const file = filePath.trim();
    if (!isAbsolutePath(file)) return notices.info(t('tools.absolutePath'));
    if (!title.trim()) return notices.info(t('creator.titleRequired'));
    // One trimmed title serves both the work and the model: " Chair " is sent as "Chair" in both
    // places. The draft box only switches the mode; the rest of the input is built the same way.
    const input: PublishModelInput = {
      mode: draft ? 'draft' : 'publish',
      work: { title: title.trim(), description: description.trim(), category: 1, workType: 'model' },
      filePath: file,
      model: { name: title.trim() },
    };
    void publish(() => call('creator', 'createPublishModelTask', input), true);
  };
  // Sends just the task id, so the host has to supply the original input. False keeps whatever is
  // being typed for the next model.
  const retry = (taskId: string) => void publish(() => call('creator', 'retryPublishModelTask', taskId), false);
  const clearHistory = async () => {
    const answer = await confirm({
      title: t('creator.clearHistoryConfirm'),
      body: t('creator.clearHistoryBody'),
      confirmText: t('creator.clearHistory'),
      danger: true,
    });
    if (!answer.confirmed) return;
    // The list is read again only after the clear succeeded; a refused clear shows a notice and
    // leaves the entries as they were.
    await call('creator', 'clearPublishModelTaskHistory')
      .then(() => loadHistory())
      .catch(notices.error);
  };
  // Only asks for the stop and changes no local state. The form unlocks when the pending publish
  // or retry call settles, in the finally block of publish.
  const cancel = (taskId: string) => void call('creator', 'cancelPublishModelTask', taskId).catch(notices.error);
  const pick = async () => {
    // An empty selection makes chosen undefined, and the form stays as it was.
    const [chosen] = await pickModelFiles(false, () => undefined);
    if (chosen) {
      setFilePath(chosen);
      // A title already typed wins over the file name. With an empty title, a base name of
      // Chair.GLB gives "Chair", as the pattern ignores case and removes only a final .glb or
      // .gltf.
      setTitle((old) => old || baseName(chosen).replace(/\.(glb|gltf)$/i, ''));
    }
  };

  // Null unless the latest event says running, so the cancel button appears only when there is a
  // task id to cancel.
  const running = progress?.status === 'running' ? progress : null;
  // Copied first because sort works in place and would change the state array. Newest comes first:
  // of two tasks started at 09:00 and 10:00 on one day, the 10:00 one leads. A task without a
  // start time compares as an empty string and goes last.
  const sorted = [...history].sort((a, b) => (b.startedAt ?? '').localeCompare(a.startedAt ?? ''));

  // The inputs are disabled while publishing, so the fields cannot drift from what was sent. The
  // label rounds the percentage, 41.6 reading as 42%, while the bar gets the exact value. A
  // cancelled run shows no error text, since stopping it was the user's choice.
  return (
    <>
      <section class="settings-section" data-testid="creator-publish">
        <h2>{t('creator.publish')}</h2>
        <div class="settings-row settings-row-top">
          <span class="settings-label">{t('creator.modelFile')}</span>
          <div class="settings-value field-row">
            <input
              class="input"
              data-testid="publish-file"
              value={filePath}
              disabled={publishing}
              placeholder={t('tools.pathPlaceholder')}
              onInput={(e) => setFilePath(e.currentTarget.value)}
            />
            <button class="button" disabled={publishing} onClick={() => void pick()}>
              {t('picker.browse')}
            </button>
            <LibraryPickButton
              multiple={false}
              disabled={publishing}
              onPicked={([target]) => {
                // The picker can report an empty list, and then nothing in the form changes.
                if (!target) return;
                setFilePath(target.filePath);
                // Unlike browsing for a file, a library pick replaces a typed title, because the
                // library entry brings a name of its own.
                setTitle(target.name);
              }}
            />
          </div>
        </div>
        <div class="settings-row">
          <span class="settings-label">{t('creator.workTitle')}</span>
          <input
            class="input settings-value"
            data-testid="publish-title"
            value={title}
            disabled={publishing}
            onInput={(e) => setTitle(e.currentTarget.value)}
          />
        </div>
        <div class="settings-row settings-row-top">
          <span class="settings-label">{t('creator.description')}</span>
          <textarea
            class="input settings-value"
            rows={2}
            value={description}
            disabled={publishing}
            onInput={(e) => setDescription(e.currentTarget.value)}
          />
        </div>
        <div class="settings-row">
          <label class="check settings-value">
            <input
              type="checkbox"
              checked={draft}
              disabled={publishing}
              data-testid="publish-draft"
              onChange={(e) => setDraft(e.currentTarget.checked)}
            />
            <span>{t('creator.asDraft')}</span>
          </label>
          {running ? (
            <button class="button" data-testid="publish-cancel" onClick={() => cancel(running.taskId)}>
              {t('dialog.cancel')}
            </button>
          ) : (
            <button class="button button-primary" data-testid="publish-start" disabled={publishing} onClick={start}>
              {draft ? t('creator.saveDraft') : t('creator.publishNow')}
            </button>
          )}
        </div>
        {progress && (
          <div class="creator-progress" data-testid="publish-progress" data-status={progress.status}>
            <div class="import-head">
              <strong>{t('creator.step', { step: progress.step, steps: progress.steps })}</strong>
              <span class="muted" title={progress.message}>
                {t(stepKey('publish', progress))}
              </span>
              <span class="small">{Math.round(progress.progress)}%</span>
            </div>
            <ProgressBar percent={progress.progress} />
            {progress.error && progress.status !== 'cancelled' && (
              <FailureText
                error={new RequestError('Error', progress.error, 'creator:createPublishModelTask')}
                file={filePath}
                testid="publish-error"
              />
            )}
          </div>
        )}
      </section>

      <section class="settings-section" data-testid="creator-history">
        <h2 class="creator-history-head">
          <span>{t('creator.history')}</span>
          {sorted.length > 0 && (
            <button class="link-button" data-testid="history-clear" onClick={() => void clearHistory()}>
              {t('creator.clearHistory')}
            </button>
          )}
        </h2>
        {sorted.length === 0 && <p class="muted small">{t('creator.noHistory')}</p>}
        <ul class="plain-list">
          {sorted.map((task) => {
            // The stored input may be absent, and its title has no checked type. The empty object
            // and the String call below keep the row drawable, with the task id standing in for a
            // missing title.
            const work = (task.publishInput?.work ?? {}) as { title?: unknown };
            return (
              <li
                key={task.taskId}
                class="settings-row creator-task"
                data-testid="history-task"
                data-status={task.status}
              >
                <span class={`badge creator-status-${task.status}`}>{t(statusKey(task.status))}</span>
                <div class="settings-value">
                  <div class="tools-file-name">{String(work.title ?? task.taskId)}</div>
                  <div class="muted small">
                    {task.startedAt ? formatTime(task.startedAt, lang) : ''}
                    {task.error
                      ? ` · ${task.status === 'cancelled' ? t('creator.status.cancelled') : friendly(task.error)}`
                      : ''}
                  </div>
                </div>
                {task.status === 'running' && (
                  <button class="button button-small" onClick={() => cancel(task.taskId)}>
                    {t('dialog.cancel')}
                  </button>
                )}
                {RETRYABLE.has(task.status) && (
                  <button
                    class="button button-small"
                    data-testid="history-retry"
                    disabled={publishing}
                    onClick={() => retry(task.taskId)}
                  >
                    {t('creator.retry')}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </section>
    </>
  );
}
