// One model as the side panel keeps it: the record and its versions, the fields being edited, and every
// change the panel can make, each answered by the host's new record.
import { useContext, useEffect, useState } from 'preact/hooks';
import {
  call,
  type CategoryTreeNode,
  type Language,
  type LibraryInfo,
  type LibraryModel,
  type ModelVersion,
} from '../bridge';
import { useConfirm } from '../dialog';
import { formatBytes, formatCount, formatTime } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { useNotices } from '../notices';
import { pickModelFiles } from './pickFiles';

export interface ModelPanelOptions {
  modelUuid: string;
  tree: CategoryTreeNode[];
  /** A field changed; the model stays where it is in the grid. */
  onChanged(model: LibraryModel): void;
  /** The model went to the trash or came back, or its default version changed. */
  onMoved(library?: LibraryInfo): void;
  onDeleted(): void;
}

/**
 * Depth-first walk: each category is followed by its own subtree before its next sibling, with
 * `depth` counting up from 0. A tree of A (child B) and C comes out as A 0, B 1, C 0; an empty
 * tree gives an empty list.
 */
export function flatten(
  nodes: CategoryTreeNode[],
  depth = 0,
  out: { uuid: string; name: string; depth: number }[] = [],
) {
  for (const node of nodes) {
    out.push({ uuid: node.uuid, name: node.name, depth });
    // The recursion pushes into the same `out`, which is what keeps children right behind their
    // parent.
    flatten(node.children, depth + 1, out);
  }
  return out;
}

type Translate = ReturnType<typeof useT>;
type Notices = ReturnType<typeof useNotices>;
/**
 * The text fields that wait for `save`. Rating, favourite, tags and categories are not drafted:
 * each of those goes to the host at once.
 */
type Draft = { name: string; description: string; note: string; link: string };

/** Runs one change with the panel busy; a failure is shown and answers undefined. */
type Act = <T>(run: () => Promise<T>, after?: (value: T) => void) => Promise<T | undefined>;

/** What every change of a loaded model works with. */
interface Changes {
  /**
   * The record as of the render that built these handlers; they compare with it and copy from it,
   * so they must be rebuilt when it changes.
   */
  model: LibraryModel;
  options: ModelPanelOptions;
  t: Translate;
  notices: Notices;
  confirm: ReturnType<typeof useConfirm>;
  act: Act;
  /**
   * Replaces the record and the draft in the panel, without telling the grid.
   */
  adopt(next: LibraryModel): void;
  /** The host's new record: shown here and handed to the grid. */
  changed(next: LibraryModel): void;
  /**
   * Handles its own failure, so callers may leave the promise unawaited.
   */
  loadVersions(): Promise<void>;
}

/**
 * Joins the record's state with three groups of changes that share one `Changes` object. Until the
 * first record arrives the caller gets the editing state with `model: null` and no change
 * functions, so it must test `model` before using them. A new hook belongs above that early
 * return, or the hook order would differ between renders.
 */
export function useModelPanel(options: ModelPanelOptions) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const confirm = useConfirm();
  const { model, versions, draft, setDraft, adopt, loadVersions } = useModelRecord(options, notices);
  /** The version the viewer shows; undefined: the default one. */
  const [shownVersion, setShownVersion] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const editing = { versions, shownVersion, setShownVersion, draft, setDraft, busy };
  if (!model) return { ...editing, model: null };

  const changes: Changes = {
    model,
    options,
    t,
    notices,
    confirm,
    act: busyWhile(setBusy, notices),
    adopt,
    // Own record first, then the grid: changes whose host answer is a whole record pass this as
    // the `after` of `act`.
    changed: (next) => {
      adopt(next);
      options.onChanged(next);
    },
    loadVersions,
  };
  const categories = flatten(options.tree);
  // A category id that is not in the tree is shown by its first eight characters, so the label is
  // not blank.
  const categoryName = (id: string) => categories.find((c) => c.uuid === id)?.name ?? id.slice(0, 8);

  return {
    ...editing,
    model,
    facts: modelFacts(
      model,
      lang,
      t,
      versions.find((v) => v.uuid === shownVersion),
    ),
    categories,
    categoryName,
    ...fieldChanges(changes, draft),
    ...trashChanges(changes),
    ...versionChanges(changes, shownVersion, setShownVersion),
    // Opens the link of the saved record, not the one being typed in the draft.
    openLink: () => void call('gltf', 'openExternal', model.link).catch(notices.error),
  };
}

/** The model's record, its versions and the fields being edited, loaded again for another model. */
function useModelRecord(options: ModelPanelOptions, notices: Notices) {
  const [model, setModel] = useState<LibraryModel | null>(null);
  const [versions, setVersions] = useState<ModelVersion[]>([]);
  const [draft, setDraft] = useState<Draft>({ name: '', description: '', note: '', link: '' });

  // The draft is reset together with the record, so after any adopted answer the fields show what
  // the host holds.
  const adopt = (next: LibraryModel) => {
    setModel(next);
    setDraft({ name: next.name, description: next.description, note: next.note, link: next.link });
  };

  // Reads the whole list again instead of patching it. On failure the list becomes empty and the
  // error is shown, so the promise still resolves.
  const loadVersions = async () => {
    try {
      setVersions(await call('library', 'listModelVersions', { modelUuid: options.modelUuid }));
    } catch (error) {
      setVersions([]);
      notices.error(error);
    }
  };

  // Runs again only for another `modelUuid`; a new `options` object or callback on a later render
  // does not reload the model. The record and the versions are requested side by side, neither
  // waiting for the other.
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const found = await call('library', 'getModel', { modelUuid: options.modelUuid });
        // The cleanup clears `alive`, so an answer that arrives after the panel moved to another
        // model is dropped instead of overwriting it.
        if (!alive) return;
        adopt(found);
        // Opening a model counts as viewing it.
        if (!found.isDeleted) {
          // The record is already on screen by now. If noting the view fails, the inner catch
          // turns that into null and the panel keeps the first answer without a notice.
          const viewed = await call('library', 'updateModelViewTime', { modelUuid: options.modelUuid }).catch(
            () => null,
          );
          if (alive && viewed) {
            adopt(viewed);
            // The host's answer to the view goes to the grid too, so its copy matches the panel's.
            options.onChanged(viewed);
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
  }, [options.modelUuid]);

  return { model, versions, draft, setDraft, adopt, loadVersions };
}

/**
 * Builds the `act` that the change functions run through. `busy` is set before the call and
 * cleared in `finally`, whether the call succeeds or fails. Errors do not reach the caller: they
 * become a notice and the result is undefined.
 */
function busyWhile(setBusy: (busy: boolean) => void, notices: Notices): Act {
  return async (run, after) => {
    setBusy(true);
    try {
      const value = await run();
      // Runs inside the `try` and before `busy` clears, so an error thrown by `after` is shown
      // like a failed call and also answers undefined.
      after?.(value);
      return value;
    } catch (error) {
      notices.error(error);
      return undefined;
    } finally {
      setBusy(false);
    }
  };
}

/** The fields the user keeps with the model: text, rating, favourite, tags and categories. */
function fieldChanges({ model, t, notices, act, changed }: Changes, draft: Draft) {
  const uuid = model.uuid;
  // Sends the four drafted texts together.
  const save = () =>
    act(() =>
      call('library', 'updateModel', {
        modelUuid: uuid,
        name: draft.name,
        description: draft.description,
        note: draft.note,
        link: draft.link,
      }),
    ).then((next) => {
      // Undefined means `act` has already shown the failure; nothing is adopted, so the typed text
      // stays in the fields for another try.
      if (next) {
        changed(next);
        notices.info(t('panel.saved'));
      }
    });
  // Only the rating is sent; the drafted texts are not saved along with it.
  const setRating = (rating: number) => act(() => call('library', 'updateModel', { modelUuid: uuid, rating }), changed);
  // Sends the opposite of the record's value as the wanted state, not a "flip" command.
  const toggleFavorite = () =>
    act(() => call('library', 'setModelFavorite', { modelUuid: uuid, favorites: !model.favorites }), changed);
  const addTags = (tags: string[]) => {
    // Nothing to add: no call is made and the panel does not turn busy.
    if (tags.length === 0) return;
    void act(() => call('library', 'addModelTags', { modelUuid: uuid, tags }), changed);
  };
  const removeTag = (tag: string) =>
    act(() => call('library', 'removeModelTags', { modelUuid: uuid, tags: [tag] }), changed);
  const addCategory = (categoryUuid: string) =>
    act(() => call('library', 'addModelCategories', { modelUuid: uuid, categories: [categoryUuid] }), changed);
  const removeCategory = (categoryUuid: string) =>
    act(() => call('library', 'removeModelCategories', { modelUuid: uuid, categories: [categoryUuid] }), changed);
  return { save, setRating, toggleFavorite, addTags, removeTag, addCategory, removeCategory };
}

/** To the trash and back, and deleted for good once confirmed. */
function trashChanges({ model, options, t, notices, confirm, act, adopt }: Changes) {
  const uuid = model.uuid;
  const trash = (): Promise<unknown> =>
    act(
      () => call('library', 'softDeleteModel', { modelUuid: uuid }),
      () => {
        // The host's answer is not used here; the panel marks its own copy of the record and keeps
        // everything else in it.
        adopt({ ...model, isDeleted: true });
        // `restore` is declared further down. That works because the undo callback reads it only
        // when pressed, after both constants are set.
        notices.info(t('panel.trashed', { name: model.name }), { label: t('trash.undo'), run: () => void restore() });
        options.onMoved();
      },
    );
  const restore = () =>
    act(
      () => call('library', 'restoreModel', { modelUuid: uuid }),
      () => {
        adopt({ ...model, isDeleted: false });
        notices.info(t('panel.restored', { name: model.name }));
        options.onMoved();
      },
    );
  // Asks first, then deletes. No record is left to adopt, so the caller learns of it through
  // `onDeleted` instead of `onMoved`.
  const deleteForGood = async () => {
    const answer = await confirm({
      title: t('panel.deleteForGood'),
      body: t('panel.deleteConfirm', { name: model.name }),
      danger: true,
      confirmText: t('panel.deleteForGood'),
    });
    if (!answer.confirmed) return;
    await act(
      () => call('library', 'deleteModel', { modelUuid: uuid }),
      () => {
        notices.info(t('panel.deleted', { name: model.name }));
        options.onDeleted();
      },
    );
  };
  return { trash, restore, deleteForGood };
}

/** A new version, another default, a version gone and a changelog; each reads the versions again. */
function versionChanges(
  { model, options, t, notices, confirm, act, changed, loadVersions }: Changes,
  shownVersion: string | undefined,
  setShownVersion: (uuid: string | undefined) => void,
) {
  const uuid = model.uuid;
  // Uses the first path picked. An empty pick leaves `filePath` undefined and ends here, before
  // the panel turns busy.
  const addVersion = async () => {
    const [filePath] = await pickModelFiles(false, (error) =>
      notices.info(t('import.dialogFallback', { message: error.message })),
    );
    if (!filePath) return;
    await act(
      () => call('library', 'addModelVersion', { modelUuid: uuid, filePath, makeDefault: true }),
      (next) => {
        changed(next);
        // The new file was added with `makeDefault: true`, so undefined, meaning the default
        // version, now shows it. A version picked earlier would otherwise stay on screen.
        setShownVersion(undefined);
        notices.info(t('panel.versionAdded', { version: next.currentVersion }));
        // The version list is separate state from the record, so it needs its own read. It is not
        // awaited: `busy` may clear before the new list arrives.
        void loadVersions();
        options.onMoved();
      },
    );
  };
  const makeDefault = (version: ModelVersion) =>
    act(
      () => call('library', 'setDefaultModelVersion', { modelUuid: uuid, versionUuid: version.uuid }),
      (next) => {
        changed(next);
        // Drops any picked version so that the viewer follows the new default.
        setShownVersion(undefined);
        void loadVersions();
        options.onMoved();
      },
    );
  const deleteVersion = async (version: ModelVersion) => {
    const answer = await confirm({
      title: t('panel.deleteVersion'),
      body: t('panel.deleteVersionConfirm', { version: version.version }),
      danger: true,
      confirmText: t('dialog.delete'),
    });
    if (!answer.confirmed) return;
    await act(
      () => call('library', 'deleteModelVersion', { modelUuid: uuid, versionUuid: version.uuid, hardDelete: true }),
      () => {
        // Only a deleted version that was on screen sends the viewer back to the default; another
        // picked version stays shown.
        if (shownVersion === version.uuid) setShownVersion(undefined);
        void loadVersions();
        options.onMoved();
      },
    );
  };
  const saveChangelog = (version: ModelVersion, changelog: string) => {
    // An unchanged text makes no call, so this can be called without comparing first.
    if (changelog === version.changelog) return;
    void act(
      () => call('library', 'updateModelVersion', { modelUuid: uuid, versionUuid: version.uuid, changelog }),
      () => void loadVersions(),
    );
  };
  return { addVersion, makeDefault, deleteVersion, saveChangelog };
}

/** The measures and dates the panel lists, in the page's language. */
function modelFacts(model: LibraryModel, lang: Language, t: Translate, picked?: ModelVersion): [TextKey, string][] {
  // The measures are the version on screen's: another version picked with Show, else the current one.
  const shown = picked ?? model.version;
  // Measures come from the picked version or from the record itself, while the format above falls
  // back to `model.version`. File name and dates are the model's own whichever version is picked.
  const m = picked ?? model;
  // Rows are in display order. An empty file type falls back to the part after the last dot:
  // `robot.v2.glb` gives `GLB`. A name without a dot gives the whole name in capitals.
  const facts: [TextKey, string][] = [
    ['meta.file', model.originalFileName],
    ['meta.version', picked?.version ?? model.currentVersion],
    ['meta.format', (shown?.fileType || model.originalFileName.split('.').pop() || '').toUpperCase()],
    ['meta.fileSize', formatBytes(m.fileSize)],
    ['meta.totalSize', formatBytes(m.totalSize)],
    ['meta.vertices', formatCount(m.vertexCount, lang)],
    ['meta.triangles', formatCount(m.triangleCount, lang)],
    ['meta.meshes', formatCount(m.meshCount, lang)],
    ['meta.materials', formatCount(m.materialCount, lang)],
    ['meta.textures', formatCount(m.textureCount, lang)],
    ['meta.animations', formatCount(m.animationCount, lang)],
    ['meta.skins', formatCount(m.skinCount, lang)],
    ['meta.created', formatTime(model.createdAt, lang)],
    ['meta.updated', formatTime(model.updatedAt, lang)],
    ['meta.viewed', model.lastViewTime ? formatTime(model.lastViewTime, lang) : t('meta.never')],
  ];
  // A ready model gets no status row. Any status other than failed or processing is worded as
  // pending.
  if (model.status !== 'ready')
    facts.push([
      'meta.status',
      t(`status.${model.status === 'failed' ? 'failed' : model.status === 'processing' ? 'processing' : 'pending'}`),
    ]);
  if (model.errorMessage) facts.push(['meta.error', model.errorMessage]);
  return facts;
}
