// The sidebar's collections with their live counts: open one as a list, edit, rename, duplicate, delete.
import { useEffect, useState } from 'preact/hooks';
import { call, type Collection, type CollectionListing } from '../bridge';
import { useConfirm } from '../dialog';
import { useT } from '../i18n';
import { IconFolder } from '../icons';
import { useNotices } from '../notices';
import { CollectionEditor } from './CollectionEditor';
import { useContextMenu } from './ContextMenu';
import { isFolderOnlyRefusal } from './teamLibrary';

/**
 * Keeps its own copy of the collection list and reads it again whenever refreshKey or the bump
 * counter changes. Saving, duplicating and deleting end by raising bump rather than editing the
 * list, so names and counts shown come from the library's answer. A window event raises it as
 * well, for saves made elsewhere. Which collection is open belongs to the parent, told through
 * onOpen and onGone.
 */
interface Props {
  /** The open collection's id, when one is open. */
  selected: string | null;
  onOpen(collection: Collection): void;
  /** The collection open was deleted. */
  onGone(): void;
  /** Anything that changes counts (imports, edits, the trash) changes this, and the counts are read again. */
  refreshKey: unknown;
}

export function CollectionsSection(props: Props) {
  const t = useT();
  const notices = useNotices();
  const confirm = useConfirm();
  const openMenu = useContextMenu();
  const [listing, setListing] = useState<CollectionListing | null>(null);
  const [editing, setEditing] = useState<{ collection: Collection; renameOnly: boolean } | null>(null);
  // The number itself means nothing; a new value makes the effect below run again.
  const [bump, setBump] = useState(0);
  /** The open library keeps no collections (a team library): said once here, not at every count. */
  const [kept, setKept] = useState(true);

  // Reads the list on mount and after each change of either dependency.
  useEffect(() => {
    // Belongs to this one run of the effect. If a second read starts before the first has
    // answered, the cleanup turns the first one's flag off, so a late reply cannot overwrite newer
    // counts or raise an outdated notice.
    let live = true;
    call('library', 'listCollections')
      .then((next) => {
        if (!live) return;
        setListing(next);
        // Undoes an earlier refusal, for when a library that does keep collections has been opened
        // since.
        setKept(true);
        if (next.notice) notices.info(next.notice);
      })
      .catch((error) => {
        if (!live) return;
        // This refusal is an expected answer, so it only changes the text shown for an empty list.
        // Other failures raise a notice.
        if (isFolderOnlyRefusal(error)) setKept(false);
        else notices.error(error);
      });
    return () => {
      live = false;
    };
  }, [props.refreshKey, bump]);
  // A collection saved from the toolbar tells the section to read again.
  useEffect(() => {
    // The updater form matters here: the listener is attached once, and a plain bump + 1 would
    // keep adding to the value from the first render.
    const onSaved = () => setBump((b) => b + 1);
    window.addEventListener('quarn-collections-changed', onSaved);
    return () => window.removeEventListener('quarn-collections-changed', onSaved);
  }, []);

  // Takes the whole collection as the editor returned it, for an edit and a rename alike.
  const save = async (collection: Collection) => {
    try {
      await call('library', 'saveCollection', collection);
      setBump((b) => b + 1);
    } catch (error) {
      notices.error(error);
    }
  };
  // Saves the same rules under a copy's name, then opens the copy.
  const duplicate = async (collection: Collection) => {
    try {
      // The id has to go, or the save would carry the original's identity. The two times describe
      // the original and are left out with it.
      const { id: _id, createdAt: _c, updatedAt: _u, ...body } = collection;
      const copy = await call('library', 'saveCollection', {
        ...body,
        name: t('collections.copyName', { name: body.name }),
      });
      setBump((b) => b + 1);
      // Opens what the call returned, not the body sent, since the body has no id to select by.
      props.onOpen(copy);
    } catch (error) {
      notices.error(error);
    }
  };
  // Nothing is sent unless the dialog is confirmed.
  const remove = async (collection: Collection) => {
    const answer = await confirm({
      title: t('collections.delete', { name: collection.name }),
      body: t('collections.deleteConfirm'),
      danger: true,
      confirmText: t('dialog.delete'),
    });
    if (!answer.confirmed) return;
    try {
      await call('library', 'deleteCollection', { id: collection.id });
      // Only after the call has succeeded is the parent told, and only if the deleted collection
      // is the one open; deleting another leaves the current view alone.
      if (props.selected === collection.id) props.onGone();
      setBump((b) => b + 1);
    } catch (error) {
      notices.error(error);
    }
  };

  // Before the first answer there is no listing, which is treated as an empty list.
  const collections = listing?.collections ?? [];
  return (
    <div class="panel-section" data-testid="collections">
      <div class="section-head">
        <span>{t('collections.title')}</span>
      </div>
      {collections.length === 0 && (
        <div class="muted small pad">{t(kept ? 'collections.none' : 'team.noCollections')}</div>
      )}
      {collections.map((c) => (
        <button
          key={c.id}
          class={`nav-row${props.selected === c.id ? ' active' : ''}`}
          data-testid="collection-row"
          data-name={c.name}
          aria-pressed={props.selected === c.id}
          onClick={() => props.onOpen(c)}
          onContextMenu={(e) =>
            openMenu(e, [
              {
                label: t('collections.edit'),
                run: () => setEditing({ collection: c, renameOnly: false }),
                testId: 'menu-edit-collection',
              },
              {
                label: t('collections.rename'),
                run: () => setEditing({ collection: c, renameOnly: true }),
                testId: 'menu-rename-collection',
              },
              { label: t('collections.duplicate'), run: () => void duplicate(c), testId: 'menu-duplicate-collection' },
              {
                label: t('collections.delete', { name: c.name }),
                run: () => void remove(c),
                danger: true,
                separated: true,
                testId: 'menu-delete-collection',
              },
            ])
          }
        >
          <IconFolder />
          <span class="nav-label">{c.name}</span>
          <span class="count" data-testid="collection-count">
            {c.count}
          </span>
        </button>
      ))}
      {editing && (
        <CollectionEditor
          collection={editing.collection}
          renameOnly={editing.renameOnly}
          onClose={(changed) => {
            // The editor closes first, whatever the outcome; null means it was cancelled, and
            // nothing is saved.
            setEditing(null);
            if (changed) void save(changed);
          }}
        />
      )}
    </div>
  );
}
