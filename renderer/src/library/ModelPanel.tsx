// One model: the embedded viewer, its measures, versions and every field the user keeps with it.
import { useContext, useEffect, useState } from 'preact/hooks';
import { getQuarn, request, type CategoryTreeNode, type LibraryInfo, type LibraryModel, type ModelVersion } from '../bridge';
import { useConfirm } from '../dialog';
import { formatBytes, formatCount, formatTime } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { IconClose, IconPlus, IconRestore, IconStar, IconTrash } from '../icons';
import { useNotices } from '../notices';
import { pickModelFiles } from './pickFiles';

interface Props {
  modelUuid: string;
  resourceBaseUrl: string;
  theme: 'dark' | 'light';
  tree: CategoryTreeNode[];
  onClose(): void;
  /** A field changed; the model stays where it is in the grid. */
  onChanged(model: LibraryModel): void;
  /** The model went to the trash or came back, or its default version changed. */
  onMoved(library?: LibraryInfo): void;
  onDeleted(): void;
}

const VIEWER_BACKGROUND = { dark: 'rgb(30,30,34)', light: 'rgb(232,236,243)' };

function flatten(nodes: CategoryTreeNode[], depth = 0, out: { uuid: string; name: string; depth: number }[] = []) {
  for (const node of nodes) {
    out.push({ uuid: node.uuid, name: node.name, depth });
    flatten(node.children, depth + 1, out);
  }
  return out;
}

export function viewerPageUrl(baseUrl: string, modelUrl: string, background: string): string {
  return `${baseUrl}?assetUrl=${encodeURIComponent(modelUrl)}&background=${encodeURIComponent(background)}&controls=true&client=desktop`;
}

export function ModelPanel(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const confirm = useConfirm();
  const [model, setModel] = useState<LibraryModel | null>(null);
  const [versions, setVersions] = useState<ModelVersion[]>([]);
  const [shownVersion, setShownVersion] = useState<string | undefined>(undefined);
  const [viewerUrl, setViewerUrl] = useState('');
  const [viewerError, setViewerError] = useState('');
  const [draft, setDraft] = useState({ name: '', description: '', note: '', link: '' });
  const [tagInput, setTagInput] = useState('');
  const [busy, setBusy] = useState(false);

  const adopt = (next: LibraryModel) => {
    setModel(next);
    setDraft({ name: next.name, description: next.description, note: next.note, link: next.link });
  };

  const loadVersions = async () => {
    try {
      setVersions(await request('library:listModelVersions', (q) => q.library.listModelVersions({ modelUuid: props.modelUuid })));
    } catch (error) {
      setVersions([]);
      notices.error(error);
    }
  };

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const found = await request('library:getModel', (q) => q.library.getModel({ modelUuid: props.modelUuid }));
        if (!alive) return;
        adopt(found);
        // Opening a model counts as viewing it.
        if (!found.isDeleted) {
          const viewed = await request('library:updateModelViewTime', (q) => q.library.updateModelViewTime({ modelUuid: props.modelUuid })).catch(() => null);
          if (alive && viewed) {
            adopt(viewed);
            props.onChanged(viewed);
          }
        }
      } catch (error) {
        notices.error(error);
      }
    })();
    void loadVersions();
    return () => {
      alive = false;
    };
  }, [props.modelUuid]);

  // The viewer shows the chosen version, through a file-server session released when it changes.
  useEffect(() => {
    if (!model || model.status !== 'ready') return;
    let alive = true;
    let session = '';
    setViewerError('');
    void (async () => {
      try {
        const baseUrl = await request('viewer:getBaseUrl', (q) => q.viewer.getBaseUrl());
        const url = await request('library:getModelUrl', (q) =>
          q.library.getModelUrl(shownVersion ? { modelUuid: props.modelUuid, versionUuid: shownVersion } : { modelUuid: props.modelUuid }),
        );
        session = url.sessionId;
        if (!alive) {
          void getQuarn()?.viewer.destroySession(session);
          return;
        }
        setViewerUrl(viewerPageUrl(baseUrl, url.modelUrl, VIEWER_BACKGROUND[props.theme]));
      } catch (error) {
        if (!alive) return;
        setViewerUrl('');
        setViewerError(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      alive = false;
      if (session) void getQuarn()?.viewer.destroySession(session);
    };
  }, [model?.uuid, model?.status, model?.defaultVersionUuid, shownVersion, props.theme]);

  const act = async <T,>(run: () => Promise<T>, after?: (value: T) => void) => {
    setBusy(true);
    try {
      const value = await run();
      after?.(value);
      return value;
    } catch (error) {
      notices.error(error);
      return undefined;
    } finally {
      setBusy(false);
    }
  };

  const changed = (next: LibraryModel) => {
    adopt(next);
    props.onChanged(next);
  };

  if (!model)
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

  const uuid = model.uuid;
  const save = () =>
    act(() =>
      request('library:updateModel', (q) =>
        q.library.updateModel({ modelUuid: uuid, name: draft.name, description: draft.description, note: draft.note, link: draft.link }),
      ),
    ).then((next) => {
      if (next) {
        changed(next);
        notices.info(t('panel.saved'));
      }
    });
  const setRating = (rating: number) =>
    act(() => request('library:updateModel', (q) => q.library.updateModel({ modelUuid: uuid, rating })), changed);
  const toggleFavorite = () =>
    act(() => request('library:setModelFavorite', (q) => q.library.setModelFavorite({ modelUuid: uuid, favorites: !model.favorites })), changed);
  const addTag = (raw: string) => {
    const tags = raw.split(',').map((s) => s.trim()).filter(Boolean);
    if (tags.length === 0) return;
    setTagInput('');
    void act(() => request('library:addModelTags', (q) => q.library.addModelTags({ modelUuid: uuid, tags })), changed);
  };
  const removeTag = (tag: string) =>
    act(() => request('library:removeModelTags', (q) => q.library.removeModelTags({ modelUuid: uuid, tags: [tag] })), changed);
  const addCategory = (categoryUuid: string) =>
    act(() => request('library:addModelCategories', (q) => q.library.addModelCategories({ modelUuid: uuid, categories: [categoryUuid] })), changed);
  const removeCategory = (categoryUuid: string) =>
    act(() => request('library:removeModelCategories', (q) => q.library.removeModelCategories({ modelUuid: uuid, categories: [categoryUuid] })), changed);

  const trash = () =>
    act(() => request('library:softDeleteModel', (q) => q.library.softDeleteModel({ modelUuid: uuid })), () => {
      adopt({ ...model, isDeleted: true });
      notices.info(t('panel.trashed', { name: model.name }));
      props.onMoved();
    });
  const restore = () =>
    act(() => request('library:restoreModel', (q) => q.library.restoreModel({ modelUuid: uuid })), () => {
      adopt({ ...model, isDeleted: false });
      notices.info(t('panel.restored', { name: model.name }));
      props.onMoved();
    });
  const deleteForGood = async () => {
    const answer = await confirm({ title: t('panel.deleteForGood'), body: t('panel.deleteConfirm', { name: model.name }), danger: true, confirmText: t('panel.deleteForGood') });
    if (!answer.confirmed) return;
    await act(() => request('library:deleteModel', (q) => q.library.deleteModel({ modelUuid: uuid })), () => {
      notices.info(t('panel.deleted', { name: model.name }));
      props.onDeleted();
    });
  };

  const addVersion = async () => {
    const [filePath] = await pickModelFiles(false, (error) => notices.info(t('import.dialogFallback', { message: error.message })));
    if (!filePath) return;
    await act(() => request('library:addModelVersion', (q) => q.library.addModelVersion({ modelUuid: uuid, filePath, makeDefault: true })), (next) => {
      changed(next);
      setShownVersion(undefined);
      notices.info(t('panel.versionAdded', { version: next.currentVersion }));
      void loadVersions();
      props.onMoved();
    });
  };
  const makeDefault = (version: ModelVersion) =>
    act(() => request('library:setDefaultModelVersion', (q) => q.library.setDefaultModelVersion({ modelUuid: uuid, versionUuid: version.uuid })), (next) => {
      changed(next);
      setShownVersion(undefined);
      void loadVersions();
      props.onMoved();
    });
  const deleteVersion = async (version: ModelVersion) => {
    const answer = await confirm({ title: t('panel.deleteVersion'), body: t('panel.deleteVersionConfirm', { version: version.version }), danger: true, confirmText: t('dialog.delete') });
    if (!answer.confirmed) return;
    await act(() => request('library:deleteModelVersion', (q) => q.library.deleteModelVersion({ modelUuid: uuid, versionUuid: version.uuid, hardDelete: true })), () => {
      if (shownVersion === version.uuid) setShownVersion(undefined);
      void loadVersions();
      props.onMoved();
    });
  };
  const saveChangelog = (version: ModelVersion, changelog: string) => {
    if (changelog === version.changelog) return;
    void act(() => request('library:updateModelVersion', (q) => q.library.updateModelVersion({ modelUuid: uuid, versionUuid: version.uuid, changelog })), () => void loadVersions());
  };

  const categories = flatten(props.tree);
  const categoryName = (id: string) => categories.find((c) => c.uuid === id)?.name ?? id.slice(0, 8);
  const shown = model.version;
  const facts: [TextKey, string][] = [
    ['meta.file', model.originalFileName],
    ['meta.version', model.currentVersion],
    ['meta.format', (shown?.fileType || model.originalFileName.split('.').pop() || '').toUpperCase()],
    ['meta.fileSize', formatBytes(model.fileSize)],
    ['meta.totalSize', formatBytes(model.totalSize)],
    ['meta.vertices', formatCount(model.vertexCount, lang)],
    ['meta.triangles', formatCount(model.triangleCount, lang)],
    ['meta.meshes', formatCount(model.meshCount, lang)],
    ['meta.materials', formatCount(model.materialCount, lang)],
    ['meta.textures', formatCount(model.textureCount, lang)],
    ['meta.animations', formatCount(model.animationCount, lang)],
    ['meta.skins', formatCount(model.skinCount, lang)],
    ['meta.created', formatTime(model.createdAt, lang)],
    ['meta.updated', formatTime(model.updatedAt, lang)],
    ['meta.viewed', model.lastViewTime ? formatTime(model.lastViewTime, lang) : t('meta.never')],
  ];
  if (model.status !== 'ready') facts.push(['meta.status', t(`status.${model.status === 'failed' ? 'failed' : model.status === 'processing' ? 'processing' : 'pending'}`)]);
  if (model.errorMessage) facts.push(['meta.error', model.errorMessage]);

  return (
    <aside
      class="model-panel"
      data-testid="model-panel"
      data-uuid={model.uuid}
      onKeyDown={(e) => {
        if (e.key === 'Escape') props.onClose();
      }}
    >
      <div class="panel-top">
        <input
          class="input panel-name"
          data-testid="panel-name"
          value={draft.name}
          aria-label={t('panel.name')}
          onInput={(e) => setDraft({ ...draft, name: e.currentTarget.value })}
          onKeyDown={(e) => e.key === 'Enter' && void save()}
        />
        <button
          class={`icon-button fav${model.favorites ? ' on' : ''}`}
          data-testid="panel-favorite"
          aria-pressed={model.favorites}
          title={model.favorites ? t('panel.unfavorite') : t('panel.favorite')}
          onClick={() => void toggleFavorite()}
        >
          <IconStar filled={model.favorites} />
        </button>
        <button class="icon-button" data-testid="panel-close" onClick={props.onClose} title={t('panel.close')} aria-label={t('panel.close')}>
          <IconClose />
        </button>
      </div>
      <div class="panel-scroll">
        <div class="viewer-frame">
          {model.isDeleted && <div class="viewer-note">{t('status.deleted')}</div>}
          {viewerUrl ? (
            <iframe src={viewerUrl} title={t('panel.viewer')} data-testid="viewer-frame" />
          ) : (
            <div class="viewer-note" data-testid="viewer-note">
              {viewerError ? t('panel.viewerUnavailable', { message: viewerError }) : model.status === 'ready' ? t('grid.loading') : t(`status.${model.status === 'failed' ? 'failed' : 'pending'}`)}
            </div>
          )}
        </div>

        <div class="rating" data-testid="panel-rating" data-rating={model.rating} aria-label={t('panel.rating')}>
          <span class="muted small">{t('panel.rating')}</span>
          {[1, 2, 3, 4, 5].map((n) => (
            <button key={n} class={`star${n <= model.rating ? ' on' : ''}`} title={`${n}`} aria-label={`${t('panel.rating')} ${n}`} onClick={() => void setRating(n === model.rating ? 0 : n)}>
              <IconStar filled={n <= model.rating} />
            </button>
          ))}
        </div>

        <section class="panel-block">
          <h3>{t('panel.info')}</h3>
          <dl class="facts" data-testid="panel-facts">
            {facts.map(([label, value]) => (
              <div key={label} class="fact">
                <dt>{t(label)}</dt>
                <dd title={value}>{value}</dd>
              </div>
            ))}
          </dl>
        </section>

        <section class="panel-block">
          <h3>{t('panel.tags')}</h3>
          <div class="tag-cloud" data-testid="panel-tags">
            {model.tags.map((tag) => (
              <span key={tag} class="chip chip-tag">
                <span class="chip-main">{tag}</span>
                <button class="chip-x" title={t('panel.removeTag', { tag })} aria-label={t('panel.removeTag', { tag })} data-testid="remove-tag" onClick={() => void removeTag(tag)}>
                  <IconClose />
                </button>
              </span>
            ))}
          </div>
          <input
            class="input"
            data-testid="tag-input"
            placeholder={t('panel.tagPlaceholder')}
            value={tagInput}
            onInput={(e) => setTagInput(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') addTag(e.currentTarget.value);
            }}
          />
        </section>

        <section class="panel-block">
          <h3>{t('panel.categories')}</h3>
          <div class="tag-cloud" data-testid="panel-categories">
            {model.categories.map((id) => (
              <span key={id} class="chip">
                <span class="chip-main">{categoryName(id)}</span>
                <button class="chip-x" title={t('panel.removeCategory', { name: categoryName(id) })} aria-label={t('panel.removeCategory', { name: categoryName(id) })} onClick={() => void removeCategory(id)}>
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
                const value = e.currentTarget.value;
                e.currentTarget.value = '';
                if (value) void addCategory(value);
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
            <textarea class="input" rows={3} data-testid="panel-description" value={draft.description} onInput={(e) => setDraft({ ...draft, description: e.currentTarget.value })} />
          </label>
          <label class="field">
            <span>{t('panel.note')}</span>
            <textarea class="input" rows={2} data-testid="panel-note" value={draft.note} onInput={(e) => setDraft({ ...draft, note: e.currentTarget.value })} />
          </label>
          <label class="field">
            <span>{t('panel.link')}</span>
            <div class="field-row">
              <input class="input" data-testid="panel-link" value={draft.link} onInput={(e) => setDraft({ ...draft, link: e.currentTarget.value })} />
              {/^https?:\/\//i.test(model.link) && (
                <button class="button" type="button" title={model.link} onClick={() => void request('gltf:openExternal', (q) => q.gltf.openExternal(model.link)).catch(notices.error)}>
                  {t('panel.openLink')}
                </button>
              )}
            </div>
          </label>
          <button class="button button-primary" data-testid="panel-save" disabled={busy} onClick={() => void save()}>
            {t('panel.save')}
          </button>
        </section>

        <section class="panel-block">
          <div class="block-head">
            <h3>{t('panel.versions')}</h3>
            <button class="button button-small" data-testid="add-version" disabled={busy} onClick={() => void addVersion()}>
              <IconPlus /> {t('panel.addVersion')}
            </button>
          </div>
          <ul class="versions" data-testid="version-list">
            {versions.map((v) => {
              const isDefault = v.uuid === model.defaultVersionUuid;
              return (
                <li key={v.uuid} class={`version-item${(shownVersion ?? model.defaultVersionUuid) === v.uuid ? ' shown' : ''}`} data-testid="version-row" data-version={v.version}>
                  <div class="version-line">
                    <strong>{v.version}</strong>
                    {isDefault && <span class="badge">{t('panel.default')}</span>}
                    <span class="muted small">
                      {formatTime(v.createdAt, lang)} · {formatBytes(v.totalSize || v.fileSize)} · {formatCount(v.triangleCount, lang)} △
                    </span>
                  </div>
                  <input
                    class="input input-small"
                    placeholder={t('panel.changelog')}
                    value={v.changelog}
                    onKeyDown={(e) => e.key === 'Enter' && saveChangelog(v, e.currentTarget.value)}
                    onBlur={(e) => saveChangelog(v, e.currentTarget.value)}
                  />
                  <div class="version-actions">
                    <button class="link-button" onClick={() => setShownVersion(v.uuid)}>
                      {t('panel.show')}
                    </button>
                    {!isDefault && (
                      <button class="link-button" data-testid="version-default" onClick={() => void makeDefault(v)}>
                        {t('panel.makeDefault')}
                      </button>
                    )}
                    {!isDefault && versions.length > 1 && (
                      <button class="link-button danger" data-testid="version-delete" onClick={() => void deleteVersion(v)}>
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
            <button class="button" data-testid="panel-restore" disabled={busy} onClick={() => void restore()}>
              <IconRestore /> {t('panel.restore')}
            </button>
          ) : (
            <button class="button" data-testid="panel-trash" disabled={busy} onClick={() => void trash()}>
              <IconTrash /> {t('panel.trash')}
            </button>
          )}
          <button class="button button-danger" data-testid="panel-delete" disabled={busy} onClick={() => void deleteForGood()}>
            {t('panel.deleteForGood')}
          </button>
        </section>
      </div>
    </aside>
  );
}
