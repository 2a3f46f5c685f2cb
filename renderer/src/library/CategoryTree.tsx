// The category tree beside the views: pick one to filter, create, rename, drag to move, delete.
// Dropping a model card on a category puts the model into it.
import { useRef, useState } from 'preact/hooks';
import { call, type CategoryTreeNode } from '../bridge';
import { useConfirm } from '../dialog';
import { useT } from '../i18n';
import { IconChevron, IconEdit, IconFolder, IconPlus, IconTrash } from '../icons';
import { useNotices } from '../notices';
import { useContextMenu } from './ContextMenu';
import { MODEL_DRAG_TYPE } from './ModelGrid';

/**
 * Draws the categories as nested rows and turns clicks, keys, the context menu, name fields and
 * drops into library calls. The tree itself belongs to the parent: create, rename, remove, move
 * and addModel await their call and then run onChanged, while a failed call becomes a notice and
 * onChanged is not run. One editing value decides which name field is open, so starting another
 * edit replaces the first. A drag goes through three steps: the row puts its uuid in the drag
 * data, dragover decides whether the target accepts it, and onDrop chooses between move and
 * addModel.
 */
const CATEGORY_DRAG_TYPE = 'application/x-quarn-category';

interface Props {
  tree: CategoryTreeNode[];
  selected: string | null;
  onSelect(uuid: string): void;
  /** Called after every change so the page reloads the tree, counts and grid. */
  onChanged(): void;
  selectedCount: number;
  onCategorySelected(categoryUuid: string): void;
}

/**
 * True for the node itself as well as for anything below it, at any depth. move relies on this to
 * spot a new parent that lies inside the branch being moved.
 */
function contains(node: CategoryTreeNode, uuid: string): boolean {
  return node.uuid === uuid || node.children.some((child) => contains(child, uuid));
}

/**
 * Searches depth first, a node before its children and a whole branch before the next sibling, and
 * gives undefined when the uuid is nowhere in the tree.
 */
function findNode(nodes: CategoryTreeNode[], uuid: string): CategoryTreeNode | undefined {
  for (const node of nodes) {
    if (node.uuid === uuid) return node;
    const found = findNode(node.children, uuid);
    if (found) return found;
  }
  return undefined;
}

export function CategoryTree(props: Props) {
  const t = useT();
  const notices = useNotices();
  const confirm = useConfirm();
  const openMenu = useContextMenu();
  // Where a name is being typed: a new top-level one (''), a new child of a node, or a rename.
  const [editing, setEditing] = useState<
    { kind: 'new'; parentId: string | null } | { kind: 'rename'; uuid: string } | null
  >(null);
  // Holds the closed nodes rather than the open ones, so the tree starts fully open and a category
  // that appears later is open too.
  const [collapsed, setCollapsed] = useState<Set<string>>(new Set());
  // The uuid of the row under the drag, '' for the section head, or null when nothing is marked.
  // The empty string keeps the head apart from "no target".
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  // The field closes before anything else, so a blank name ends the same way as a cancel. The name
  // is trimmed for both the test and the call: "  Props " is saved as "Props", and "   " makes no
  // call.
  const create = async (name: string, parentId: string | null) => {
    setEditing(null);
    if (!name.trim()) return;
    try {
      await call('library', 'createCategory', { name: name.trim(), parentId });
      props.onChanged();
    } catch (error) {
      notices.error(error);
    }
  };
  // Sends only the uuid and the trimmed name, leaving the parent out of the update. Blank input
  // closes the field and keeps the old name.
  const rename = async (uuid: string, name: string) => {
    setEditing(null);
    if (!name.trim()) return;
    try {
      await call('library', 'updateCategory', { categoryUuid: uuid, name: name.trim() });
      props.onChanged();
    } catch (error) {
      notices.error(error);
    }
  };
  // Asks first, with two checkboxes whose answers go along with the call: whether models lose the
  // category, and whether the children are deleted with it. The hint about kept children is given
  // only when the node has some.
  const remove = async (node: CategoryTreeNode) => {
    const answer = await confirm({
      title: t('categories.deleteTitle', { name: node.name }),
      danger: true,
      confirmText: t('dialog.delete'),
      options: [
        { key: 'removeFromModels', label: t('categories.removeFromModels'), checked: true },
        {
          key: 'forceDeleteChildren',
          label: t('categories.deleteChildren'),
          checked: false,
          hint: node.children.length ? t('categories.keptChildren') : undefined,
        },
      ],
    });
    if (!answer.confirmed) return;
    try {
      // The fallbacks after ?? match the checkboxes' starting states, so an option absent from the
      // answer counts as left untouched. Change them together.
      await call('library', 'deleteCategory', {
        categoryUuid: node.uuid,
        removeFromModels: answer.options.removeFromModels ?? true,
        forceDeleteChildren: answer.options.forceDeleteChildren ?? false,
      });
      props.onChanged();
    } catch (error) {
      notices.error(error);
    }
  };
  // Gives a category a new parent, null meaning the top level. With A holding B and B holding C,
  // dropping C on A goes through, since C does not contain A; dropping A on C stops here, since
  // contains(A, C) is true.
  const move = async (uuid: string, parentId: string | null) => {
    // The uuid comes from drag data, so it is looked up in the tree as it stands now; one that is
    // not found ends the move quietly.
    const node = findNode(props.tree, uuid);
    // Dropped where it already is, or on itself: nothing to do.
    if (!node || node.parentId === parentId || parentId === uuid) return;
    // The host refuses a cycle too; checking here spares a round trip and names the reason the same way.
    if (parentId && contains(node, parentId)) {
      // Reported through the same notice as a failed call, and no request is sent.
      notices.error(new Error('Cannot move a category into its own descendant'));
      return;
    }
    try {
      // Only the parent is in this update; the name is left out, the reverse of what rename sends.
      await call('library', 'updateCategory', { categoryUuid: uuid, parentId });
      notices.info(t('categories.moved', { name: node.name }));
      props.onChanged();
    } catch (error) {
      notices.error(error);
    }
  };
  // Adds this one category to the model. The list sent holds just the new uuid, not the model's
  // full set of categories.
  const addModel = async (modelUuid: string, node: CategoryTreeNode) => {
    try {
      await call('library', 'addModelCategories', { modelUuid, categories: [node.uuid] });
      notices.info(t('categories.modelAdded', { name: node.name }));
      props.onChanged();
    } catch (error) {
      notices.error(error);
    }
  };

  // Shared by the rows and the section head, which passes null as its target. preventDefault keeps
  // the browser from handling the drop itself, and the mark is cleared here because a drop is not
  // followed by a dragleave.
  const onDrop = (e: DragEvent, target: CategoryTreeNode | null) => {
    e.preventDefault();
    e.stopPropagation();
    setDropTarget(null);
    // getData returns an empty string for a type the drag does not carry, so plain truth tests are
    // enough to tell the two kinds apart.
    const category = e.dataTransfer?.getData(CATEGORY_DRAG_TYPE);
    const model = e.dataTransfer?.getData(MODEL_DRAG_TYPE);
    // A category is tried first, and on the head it moves to the top level. A model needs a real
    // category, so one dropped with no target does nothing.
    if (category) void move(category, target ? target.uuid : null);
    else if (model && target) void addModel(model, target);
  };
  // Looks at the types alone, because browsers hide the data itself until the drop; getData would
  // come back empty during dragover.
  const accepts = (e: DragEvent) => {
    const types = Array.from(e.dataTransfer?.types ?? []);
    return types.includes(CATEGORY_DRAG_TYPE) || types.includes(MODEL_DRAG_TYPE);
  };

  // Cancelling needs no call, only the closing of the field. Committing is left to onDone, since
  // create and rename clear editing themselves.
  const nameInput = (initial: string, onDone: (value: string) => void) => (
    <NameInput initial={initial} onDone={onDone} onCancel={() => setEditing(null)} />
  );

  // Draws a row, then the field for a new child, then the children by calling itself one level
  // deeper. Each level indents by 14 pixels: depth 0 starts at 6, depth 2 at 6 + 28 = 34. The new
  // child's field stands outside the open test, so it shows under a collapsed node too.
  const renderNode = (node: CategoryTreeNode, depth: number) => {
    const open = !collapsed.has(node.uuid);
    const isEditing = editing?.kind === 'rename' && editing.uuid === node.uuid;
    return (
      <li key={node.uuid}>
        <div
          class={`tree-row${props.selected === node.uuid ? ' active' : ''}${dropTarget === node.uuid ? ' drop' : ''}`}
          style={{ paddingLeft: `${6 + depth * 14}px` }}
          draggable={!isEditing}
          data-testid="category-row"
          data-name={node.name}
          onDragStart={(e) => {
            // The private type marks the drag as a category, which lets targets recognise it
            // before they can read the uuid.
            e.dataTransfer?.setData(CATEGORY_DRAG_TYPE, node.uuid);
            e.stopPropagation();
          }}
          onDragOver={(e) => {
            // Returning before preventDefault is what refuses a drag: the browser allows a drop
            // only where dragover was cancelled.
            if (!accepts(e)) return;
            e.preventDefault();
            e.stopPropagation();
            setDropTarget(node.uuid);
          }}
          onDragLeave={() => setDropTarget((d) => (d === node.uuid ? null : d))}
          onDrop={(e) => onDrop(e, node)}
          onClick={() => !isEditing && props.onSelect(node.uuid)}
          tabIndex={isEditing ? -1 : 0}
          title={t('categories.keysHint')}
          onKeyDown={(e) => {
            // Keys pressed in the row's buttons or in its name field bubble up to here. Without
            // the target test, Enter on the delete button would also select the category.
            if (isEditing || e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || e.key === ' ') props.onSelect(node.uuid);
            else if (e.key === 'F2') setEditing({ kind: 'rename', uuid: node.uuid });
            else if (e.key === 'Delete') void remove(node);
            else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
              // The menu opens at the row, as the pointer's would.
              const box = e.currentTarget.getBoundingClientRect();
              // A made-up contextmenu event sends the keyboard through the same onContextMenu
              // handler as the mouse. For a row with its left edge at 10 and its bottom at 60, the
              // menu is asked for at 34, 60.
              e.currentTarget.dispatchEvent(
                new MouseEvent('contextmenu', {
                  bubbles: true,
                  cancelable: true,
                  clientX: box.left + 24,
                  clientY: box.bottom,
                }),
              );
            } else return;
            // Reached only for keys handled above, so Space does not scroll the page while other
            // keys, Tab among them, keep their usual effect.
            e.preventDefault();
          }}
          onContextMenu={(e) => {
            // While renaming, the browser's own menu is left to the text field.
            if (isEditing) return;
            openMenu(e, [
              { label: t('menu.open'), run: () => props.onSelect(node.uuid), testId: 'menu-open-category' },
              {
                label: t('menu.categorySelected'),
                run: () => props.onCategorySelected(node.uuid),
                disabled: props.selectedCount === 0,
                testId: 'menu-category-selected',
              },
              {
                label: t('categories.addChild'),
                run: () => setEditing({ kind: 'new', parentId: node.uuid }),
                separated: true,
                testId: 'menu-add-child',
              },
              {
                label: t('categories.rename'),
                run: () => setEditing({ kind: 'rename', uuid: node.uuid }),
                testId: 'menu-rename-category',
              },
              {
                label: t('categories.delete'),
                run: () => void remove(node),
                danger: true,
                testId: 'menu-delete-category',
              },
            ]);
          }}
        >
          <button
            class="tree-toggle"
            style={{ visibility: node.children.length ? 'visible' : 'hidden' }}
            onClick={(e) => {
              // The toggle lies inside the row, so a click let through would select the category
              // as well.
              e.stopPropagation();
              // A fresh Set is needed: changing the current one in place would hand setCollapsed
              // the same object, and nothing would be drawn again.
              const next = new Set(collapsed);
              if (open) next.add(node.uuid);
              else next.delete(node.uuid);
              setCollapsed(next);
            }}
          >
            <IconChevron open={open} />
          </button>
          <IconFolder />
          {isEditing ? (
            nameInput(node.name, (value) => void rename(node.uuid, value))
          ) : (
            <span class="tree-name">{node.name}</span>
          )}
          {!isEditing && <span class="count">{node.modelCount ?? ''}</span>}
          {!isEditing && (
            <span class="tree-actions">
              <button
                class="icon-button"
                title={t('categories.addChild')}
                data-testid="category-add-child"
                onClick={(e) => {
                  // As with the toggle, the three action buttons stop their click so that the row
                  // is not selected too.
                  e.stopPropagation();
                  setEditing({ kind: 'new', parentId: node.uuid });
                }}
              >
                <IconPlus />
              </button>
              <button
                class="icon-button"
                title={t('categories.rename')}
                data-testid="category-rename"
                onClick={(e) => {
                  e.stopPropagation();
                  setEditing({ kind: 'rename', uuid: node.uuid });
                }}
              >
                <IconEdit />
              </button>
              <button
                class="icon-button"
                title={t('categories.delete')}
                data-testid="category-delete"
                onClick={(e) => {
                  e.stopPropagation();
                  void remove(node);
                }}
              >
                <IconTrash />
              </button>
            </span>
          )}
        </div>
        {editing?.kind === 'new' && editing.parentId === node.uuid && (
          <div class="tree-row" style={{ paddingLeft: `${20 + (depth + 1) * 14}px` }}>
            {nameInput(t('categories.newName'), (value) => void create(value, node.uuid))}
          </div>
        )}
        {open && node.children.length > 0 && (
          <ul class="tree">{node.children.map((child) => renderNode(child, depth + 1))}</ul>
        )}
      </li>
    );
  };

  return (
    <div class="panel-section" data-testid="category-tree">
      <div
        class={`section-head${dropTarget === '' ? ' drop' : ''}`}
        title={t('categories.dropTop')}
        onDragOver={(e) => {
          // Narrower than accepts: the head stands for the top level, which can take a category
          // but not a model.
          if (!Array.from(e.dataTransfer?.types ?? []).includes(CATEGORY_DRAG_TYPE)) return;
          e.preventDefault();
          setDropTarget('');
        }}
        onDragLeave={() => setDropTarget((d) => (d === '' ? null : d))}
        onDrop={(e) => onDrop(e, null)}
      >
        <span>{t('categories.title')}</span>
        <button
          class="icon-button"
          title={t('categories.add')}
          aria-label={t('categories.add')}
          data-testid="category-add"
          onClick={() => setEditing({ kind: 'new', parentId: null })}
        >
          <IconPlus />
        </button>
      </div>
      {editing?.kind === 'new' && editing.parentId === null && (
        <div class="tree-row" style={{ paddingLeft: '20px' }}>
          {nameInput(t('categories.newName'), (value) => void create(value, null))}
        </div>
      )}
      {props.tree.length === 0 && editing === null && <div class="muted small pad">{t('categories.none')}</div>}
      <ul class="tree">{props.tree.map((node) => renderNode(node, 0))}</ul>
    </div>
  );
}

/** Enter or leaving the field commits once; Escape cancels. */
function NameInput(props: { initial: string; onDone(value: string): void; onCancel(): void }) {
  // A ref rather than state, because it must count at once: closing the field after Enter can set
  // off a blur before any new render, and that would commit a second time.
  const done = useRef(false);
  // Null means cancel, while any string commits, even an empty or unchanged one; it is create and
  // rename that drop blank names. Only the first call has an effect.
  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    if (value === null) props.onCancel();
    else props.onDone(value);
  };
  return (
    <input
      class="input input-small"
      data-testid="category-name-input"
      value={props.initial}
      ref={(el) => {
        // An inline ref runs again after a render, and with null on removal. The wait for a frame
        // lets the field settle in the page, and the two tests skip a field already gone or one
        // that has focus, whose caret would otherwise be disturbed.
        if (el && !done.current)
          requestAnimationFrame(() => el.isConnected && document.activeElement !== el && el.select());
      }}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') finish(e.currentTarget.value);
        if (e.key === 'Escape') finish(null);
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}
