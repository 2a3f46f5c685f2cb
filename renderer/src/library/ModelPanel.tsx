// One model: the embedded viewer, its measures, versions and every field the user keeps with it.
import { ColourSwatches } from './ColourSwatches';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { useEscapeCloses } from '../dismiss';
import { formatBytes, formatCount, formatTime } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconClose, IconPlus, IconRestore, IconStar, IconTrash } from '../icons';
import { useModelPanel, type ModelPanelOptions } from './useModelPanel';
import { VIEWER_BACKGROUND, useViewerPage } from './useViewerPage';
import { TagField } from './TagField';
import { useViewerInfo, ViewerTools } from './ViewerTools';
import { ValidityBlock } from './ValidityBadge';
import { FactList } from '../facts';

/**
 * Extends the options of useModelPanel, so the whole props object can be handed to that hook as it
 * is; modelUuid, read below, comes from there rather than from this list.
 */
interface Props extends ModelPanelOptions {
  resourceBaseUrl: string;
  /** The library's tags, offered while a tag is typed. */
  allTags: readonly string[];
  /**
   * Used twice: useViewerPage takes it for the page it prepares, and it is the key into
   * VIEWER_BACKGROUND for the tools. A further theme name would need an entry in that table too.
   */
  theme: 'dark' | 'light';
  /**
   * Called by the close button, while loading as well as afterwards, and by Esc once the viewer is
   * not full size. The panel keeps no open or closed state, so it goes away only when its owner
   * stops rendering it.
   */
  onClose(): void;
  /** A swatch was clicked: list the models holding that colour. */
  onColour?(hex: string): void;
}

/**
 * Model data and actions come from useModelPanel; the component itself keeps just the iframe ref
 * and the full-size flag. Edits follow two routes. Name, description, note and link are typed into
 * the draft and go no further until panel.save() runs, from the Save button or Enter in the name
 * field. Favourite, rating, tags and categories skip the draft and call their panel action at
 * once.
 */
export function ModelPanel(props: Props) {
  const t = useT();
  // Needed for the version rows, where formatTime and formatCount take the language as an
  // argument; formatBytes is called without it.
  const { lang } = useContext(I18nContext);
  // Has to come before useViewerPage, which takes the model and the shown version from it. Its
  // model is missing at first, so whatever runs above the loading check must cope with that.
  const panel = useModelPanel(props);
  // Called even while panel.model is still missing, because a hook cannot wait behind the early
  // return. The viewer box tries the results in order: a URL gives the iframe, else an error gives
  // its message, else the model's status picks the text. With neither URL nor error, 'ready' reads
  // as loading, 'failed' as failed, and anything else, 'processing' included, as pending.
  const { viewerUrl, viewerError } = useViewerPage(props.modelUuid, panel.model, panel.shownVersion, props.theme);
  // Empty until there is a viewerUrl, since the iframe is rendered only then. The hook below is
  // therefore given the ref itself and not the element, which does not exist yet on the first
  // render.
  const frame = useRef<HTMLIFrameElement>(null);
  // Its info and send go to ViewerTools, which is rendered only beside an iframe, so the tools
  // never appear without a page to talk to.
  const viewer = useViewerInfo(frame);
  // Changes only a class on the viewer's box. The iframe stays the same element with the same src,
  // so going to full size and back does not load the page again.
  const [fullSize, setFullSize] = useState(false);
  // A new page in the viewer starts with its own state.
  useEffect(() => viewer.reset(), [viewerUrl]);
  // Esc closes the panel (first its full-size viewer) wherever focus is, the grid or a field alike.
  useEscapeCloses(() => {
    // One press takes one step. Without the else, leaving full size would also close the panel.
    if (fullSize) setFullSize(false);
    else props.onClose();
  });

  // Must stay below every hook call: hooks are matched by their order, and returning earlier would
  // make the loading render run fewer of them than the loaded one. The close button is repeated
  // here so that a slow load can still be dismissed.
  if (!panel.model)
    return (
      <aside class="model-panel" data-testid="model-panel">
        <div class="panel-top">
          <span class="muted">{t('grid.loading')}</span>
          <span class="titlebar-spacer" />
          <button class="icon-button" onClick={props.onClose} title={t('panel.close')} aria-label={t('panel.close')}>
            <IconClose />
          </button>
        </div>
      </aside>
    );

  // Taken out after the check above, so model is known to be present inside the callbacks too.
  // Keep draft and model apart: the inputs show draft, and each change spreads the old draft so
  // the other fields survive. The open-link button tests model.link instead, so a freshly typed
  // link brings up no button until the model itself carries it.
  const { model, draft, setDraft, versions, shownVersion, facts, categories, categoryName, busy } = panel;

  // Clicking the star that equals the present rating clears it: at rating 3, star 3 sends 0 while
  // star 5 sends 5. ValidityBlock is given the default version, so showing another version changes
  // the viewer but not that block. Permanent deletion is offered whether or not the model is in
  // the trash; only the button beside it switches between restore and trash.
  return (
    <aside class="model-panel" data-testid="model-panel" data-uuid={model.uuid}>
      <div class="panel-top">
        <input
          class="input panel-name"
          data-testid="panel-name"
          value={draft.name}
          aria-label={t('panel.name')}
          onInput={(e) => setDraft({ ...draft, name: e.currentTarget.value })}
          onKeyDown={(e) => e.key === 'Enter' && void panel.save()}
        />
        <button
          class={`icon-button fav${model.favorites ? ' on' : ''}`}
          data-testid="panel-favorite"
          aria-pressed={model.favorites}
          title={model.favorites ? t('panel.unfavorite') : t('panel.favorite')}
          onClick={() => void panel.toggleFavorite()}
        >
          <IconStar filled={model.favorites} />
        </button>
        <button
          class="icon-button"
          data-testid="panel-close"
          onClick={props.onClose}
          title={t('panel.close')}
          aria-label={t('panel.close')}
        >
          <IconClose />
        </button>
      </div>
      <div class="panel-scroll">
        <div class={`viewer-frame${fullSize ? ' full-size' : ''}`} data-testid="viewer-box">
          {model.isDeleted && <div class="viewer-note">{t('status.deleted')}</div>}
          {viewerUrl ? (
            <iframe ref={frame} src={viewerUrl} title={t('panel.viewer')} data-testid="viewer-frame" />
          ) : (
            <div class="viewer-note" data-testid="viewer-note">
              {viewerError
                ? t('panel.viewerUnavailable', { message: viewerError })
                : model.status === 'ready'
                  ? t('grid.loading')
                  : t(`status.${model.status === 'failed' ? 'failed' : 'pending'}`)}
            </div>
          )}
          {viewerUrl && (
            <ViewerTools
              info={viewer.info}
              send={viewer.send}
              themeBackground={VIEWER_BACKGROUND[props.theme]}
              fullSize={fullSize}
              onFullSize={setFullSize}
            />
          )}
        </div>

        <div
          class="rating"
          role="group"
          data-testid="panel-rating"
          data-rating={model.rating}
          aria-label={t('panel.rating')}
        >
          <span class="muted small">{t('panel.rating')}</span>
          {[1, 2, 3, 4, 5].map((n) => (
            <button
              key={n}
              class={`star${n <= model.rating ? ' on' : ''}`}
              title={`${n}`}
              aria-label={`${t('panel.rating')} ${n}`}
              onClick={() => void panel.setRating(n === model.rating ? 0 : n)}
            >
              <IconStar filled={n <= model.rating} />
            </button>
          ))}
        </div>

        {props.onColour && <ColourSwatches modelUuid={model.uuid} onPick={props.onColour} />}
        <ValidityBlock modelUuid={model.uuid} versionUuid={model.defaultVersionUuid} />

        <section class="panel-block">
          <h3>{t('panel.info')}</h3>
          <FactList facts={facts} testId="panel-facts" withTitles />
        </section>

        <section class="panel-block">
          <h3>{t('panel.tags')}</h3>
          <div class="tag-cloud" data-testid="panel-tags">
            {model.tags.map((tag) => (
              <span key={tag} class="chip chip-tag">
                <span class="chip-main">{tag}</span>
                <button
                  class="chip-x"
                  title={t('panel.removeTag', { tag })}
                  aria-label={t('panel.removeTag', { tag })}
                  data-testid="remove-tag"
                  onClick={() => void panel.removeTag(tag)}
                >
                  <IconClose />
                </button>
              </span>
            ))}
          </div>
          <TagField
            existing={props.allTags}
            taken={model.tags}
            placeholder={t('panel.tagPlaceholder')}
            testId="tag-input"
            onAdd={panel.addTags}
          />
        </section>

        <section class="panel-block">
          <h3>{t('panel.categories')}</h3>
          <div class="tag-cloud" data-testid="panel-categories">
            {model.categories.map((id) => (
              <span key={id} class="chip">
                <span class="chip-main">{categoryName(id)}</span>
                <button
                  class="chip-x"
                  title={t('panel.removeCategory', { name: categoryName(id) })}
                  aria-label={t('panel.removeCategory', { name: categoryName(id) })}
                  onClick={() => void panel.removeCategory(id)}
                >
                  <IconClose />
                </button>
              </span>
            ))}
          </div>
          {categories.length > 0 && (
            <select
              class="input"
              data-testid="category-select"
              value=""
              onChange={(e) => {
                // Read before the reset on the next line, which would otherwise leave nothing but
                // an empty string to add.
                const value = e.currentTarget.value;
                // Makes the list work as a menu: it returns to its prompt after each pick. If the
                // choice stayed in place, picking the same entry again would raise no change
                // event.
                e.currentTarget.value = '';
                // The prompt option has an empty value and adds nothing. Categories the model
                // already has are filtered out below. The others are indented by two non-breaking
                // spaces per level, four at depth 2, because ordinary leading spaces would be
                // collapsed.
                if (value) void panel.addCategory(value);
              }}
            >
              <option value="">{t('panel.addCategory')}</option>
              {categories
                .filter((c) => !model.categories.includes(c.uuid))
                .map((c) => (
                  <option key={c.uuid} value={c.uuid}>
                    {'\u00a0\u00a0'.repeat(c.depth)}
                    {c.name}
                  </option>
                ))}
            </select>
          )}
        </section>

        <section class="panel-block">
          <h3>{t('panel.edit')}</h3>
          <label class="field">
            <span>{t('panel.description')}</span>
            <textarea
              class="input"
              rows={3}
              data-testid="panel-description"
              value={draft.description}
              onInput={(e) => setDraft({ ...draft, description: e.currentTarget.value })}
            />
          </label>
          <label class="field">
            <span>{t('panel.note')}</span>
            <textarea
              class="input"
              rows={2}
              data-testid="panel-note"
              value={draft.note}
              onInput={(e) => setDraft({ ...draft, note: e.currentTarget.value })}
            />
          </label>
          <label class="field">
            <span>{t('panel.link')}</span>
            <div class="field-row">
              <input
                class="input"
                data-testid="panel-link"
                value={draft.link}
                onInput={(e) => setDraft({ ...draft, link: e.currentTarget.value })}
              />
              {/^https?:\/\//i.test(model.link) && (
                <button class="button" type="button" title={model.link} onClick={panel.openLink}>
                  {t('panel.openLink')}
                </button>
              )}
            </div>
          </label>
          <button
            class="button button-primary"
            data-testid="panel-save"
            disabled={busy}
            onClick={() => void panel.save()}
          >
            {t('panel.save')}
          </button>
        </section>

        <section class="panel-block">
          <div class="block-head">
            <h3>{t('panel.versions')}</h3>
            <button
              class="button button-small"
              data-testid="add-version"
              disabled={busy}
              onClick={() => void panel.addVersion()}
            >
              <IconPlus /> {t('panel.addVersion')}
            </button>
          </div>
          <ul class="versions" data-testid="version-list">
            {versions.map((v) => {
              // Decides which actions a row gets. The default version offers neither "make
              // default" nor delete, so to delete it here another version must become the default
              // first. A sole version has no delete button in any case.
              const isDefault = v.uuid === model.defaultVersionUuid;
              // Until a version is picked, shownVersion is null or undefined and the default
              // counts as the one on screen. With A as default, A is marked at first; after "show"
              // on B, B is marked while A keeps its default badge.
              const onScreen = (shownVersion ?? model.defaultVersionUuid) === v.uuid;
              // Keyed by uuid, so a changelog being typed stays with its version if the list
              // changes order. Both Enter and leaving the field call saveChangelog, so it can be
              // called twice with the same text, or with text nobody changed. A totalSize of 0
              // falls back to fileSize.
              return (
                <li
                  key={v.uuid}
                  class={`version-item${onScreen ? ' shown' : ''}`}
                  data-testid="version-row"
                  data-version={v.version}
                  aria-current={onScreen ? 'true' : undefined}
                >
                  <div class="version-line">
                    <strong>{v.version}</strong>
                    {isDefault && <span class="badge">{t('panel.default')}</span>}
                    {onScreen && versions.length > 1 && (
                      <span class="badge badge-ok" data-testid="version-on-screen">
                        {t('panel.onScreen')}
                      </span>
                    )}
                    <span class="muted small">
                      {formatTime(v.createdAt, lang)} · {formatBytes(v.totalSize || v.fileSize)} ·{' '}
                      {formatCount(v.triangleCount, lang)} △
                    </span>
                  </div>
                  <input
                    class="input input-small"
                    placeholder={t('panel.changelog')}
                    value={v.changelog}
                    onKeyDown={(e) => e.key === 'Enter' && panel.saveChangelog(v, e.currentTarget.value)}
                    onBlur={(e) => panel.saveChangelog(v, e.currentTarget.value)}
                  />
                  <div class="version-actions">
                    <button
                      class="link-button"
                      data-testid="version-show"
                      onClick={() => panel.setShownVersion(v.uuid)}
                    >
                      {t('panel.show')}
                    </button>
                    {!isDefault && (
                      <button
                        class="link-button"
                        data-testid="version-default"
                        onClick={() => void panel.makeDefault(v)}
                      >
                        {t('panel.makeDefault')}
                      </button>
                    )}
                    {!isDefault && versions.length > 1 && (
                      <button
                        class="link-button danger"
                        data-testid="version-delete"
                        onClick={() => void panel.deleteVersion(v)}
                      >
                        {t('panel.deleteVersion')}
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        </section>

        <section class="panel-block panel-actions">
          {model.isDeleted ? (
            <button class="button" data-testid="panel-restore" disabled={busy} onClick={() => void panel.restore()}>
              <IconRestore /> {t('panel.restore')}
            </button>
          ) : (
            <button class="button" data-testid="panel-trash" disabled={busy} onClick={() => void panel.trash()}>
              <IconTrash /> {t('panel.trash')}
            </button>
          )}
          <button
            class="button button-danger"
            data-testid="panel-delete"
            disabled={busy}
            onClick={() => void panel.deleteForGood()}
          >
            {t('panel.deleteForGood')}
          </button>
        </section>
      </div>
    </aside>
  );
}
