// Above the grid while several models are selected: what can be done to all of them at once.
import { useT, type TextKey } from '../i18n';
import { IconClose, IconRestore, IconStar, IconTag, IconTrash } from '../icons';
import { ProgressBar } from '../progress';
import { TagField } from './TagField';
import type { BatchProgress } from './useBatch';

/**
 * What the bar can ask of its owner. None of these takes the selected models: the bar knows only
 * their count, so the owner applies each action to its own selection.
 */
export interface BatchActions {
  tag(tags: string[]): void;
  categorise(categoryUuid: string): void;
  /**
   * Sets the state outright instead of toggling, because a selection can mix favourites and
   * others. The bar has one button for each direction.
   */
  favorite(on: boolean): void;
  trash(): void;
  restore(): void;
  exportModels(): void;
  /** Opens the tools on the selected models' files, with that tool chosen. */
  tool(tool: BatchTool): void;
  /** Opens the creator centre with the first selected model filled in. */
  creator(): void;
  clear(): void;
}

/**
 * The order here is the order of the buttons. The const assertion keeps the literal names, from
 * which BatchTool is derived; a tool added here will not compile until BATCH_TOOL_LABELS has a
 * label for it.
 */
export const BATCH_TOOLS = ['optimize', 'convert', 'lod', 'textures', 'zip', 'assessment'] as const;
export type BatchTool = (typeof BATCH_TOOLS)[number];

/** The short label of each tool as the selection offers it. */
export const BATCH_TOOL_LABELS: Record<BatchTool, TextKey> = {
  optimize: 'batch.optimize',
  convert: 'batch.convert',
  lod: 'batch.lod',
  textures: 'batch.textures',
  zip: 'batch.zip',
  assessment: 'batch.assess',
};

interface Props {
  count: number;
  inTrash: boolean;
  tags: readonly string[];
  /**
   * Shown in the order given, indented by two no-break spaces per depth, so depth 2 gets four.
   * Ordinary leading spaces would collapse in an option. The owner must therefore list children
   * right after their parent.
   */
  categories: { uuid: string; name: string; depth: number }[];
  /**
   * Null means that nothing is running. Otherwise the percentage is done over total, so 1 of 3
   * shows 33; a total of 0 is divided as 1, which gives 0 instead of NaN.
   */
  progress: BatchProgress | null;
  /**
   * Whether the tag field is open is held by the owner, so it can be opened from outside the bar
   * too. The bar only reports changes through onTagging.
   */
  tagging: boolean;
  onTagging(on: boolean): void;
  actions: BatchActions;
}

export function BatchBar(props: Props) {
  const t = useT();
  const { tagging, onTagging: setTagging } = props;
  // Needed only for the clear button. The action buttons are replaced by the progress display
  // while a batch runs, but clear stays in place and has to be disabled.
  const busy = props.progress !== null;
  const { actions } = props;
  // The middle part shows exactly one of three things, tested in this order: progress, the restore
  // button for the trash, or the full set of actions. Progress comes first so that a running
  // restore hides its own button.
  return (
    <div class="batch-bar" data-testid="batch-bar" role="toolbar" aria-label={t('batch.toolbar')}>
      <span class="batch-count" data-testid="batch-count">
        {t('batch.selected', { count: props.count })}
      </span>
      <div class="batch-actions">
        {props.progress ? (
          <span class="batch-progress" data-testid="batch-progress">
            <span class="muted small">
              {props.progress.label} {props.progress.done}/{props.progress.total}
            </span>
            <ProgressBar percent={Math.round((props.progress.done / Math.max(1, props.progress.total)) * 100)} />
          </span>
        ) : props.inTrash ? (
          <button class="button button-small" data-testid="batch-restore" onClick={actions.restore}>
            <IconRestore /> {t('panel.restore')}
          </button>
        ) : (
          <>
            {tagging ? (
              <span class="batch-tag">
                <TagField
                  existing={props.tags}
                  placeholder={t('batch.tagPlaceholder')}
                  testId="batch-tag-input"
                  autoFocus
                  onAdd={(tags) => {
                    // Confirming and cancelling both close the field; only confirming passes the
                    // tags on.
                    setTagging(false);
                    actions.tag(tags);
                  }}
                  onCancel={() => setTagging(false)}
                />
              </span>
            ) : (
              <button class="button button-small" data-testid="batch-tag" onClick={() => setTagging(true)}>
                <IconTag /> {t('batch.tag')}
              </button>
            )}
            {props.categories.length > 0 && (
              <select
                class="input input-small batch-category"
                data-testid="batch-category"
                value=""
                aria-label={t('batch.categorise')}
                onChange={(e) => {
                  // Read before the reset on the next line, which would otherwise wipe out the
                  // choice.
                  const value = e.currentTarget.value;
                  // Puts the select back on its caption, so it works like a menu. Left on the
                  // chosen category, picking that one again would raise no change event.
                  e.currentTarget.value = '';
                  // The caption option has an empty value and stands for no category, so it
                  // triggers nothing.
                  if (value) actions.categorise(value);
                }}
              >
                <option value="">{t('batch.categorise')}</option>
                {props.categories.map((c) => (
                  <option key={c.uuid} value={c.uuid}>
                    {'\u00a0\u00a0'.repeat(c.depth)}
                    {c.name}
                  </option>
                ))}
              </select>
            )}
            <button
              class="icon-button bordered"
              data-testid="batch-favorite"
              title={t('batch.favorite')}
              aria-label={t('batch.favorite')}
              onClick={() => actions.favorite(true)}
            >
              <IconStar filled />
            </button>
            <button
              class="icon-button bordered"
              data-testid="batch-unfavorite"
              title={t('batch.unfavorite')}
              aria-label={t('batch.unfavorite')}
              onClick={() => actions.favorite(false)}
            >
              <IconStar />
            </button>
            <button class="button button-small" data-testid="batch-export" onClick={actions.exportModels}>
              {t('batch.export')}
            </button>
            <button
              class="icon-button bordered"
              data-testid="batch-trash"
              title={t('panel.trash')}
              aria-label={t('panel.trash')}
              onClick={actions.trash}
            >
              <IconTrash />
            </button>
            <span class="batch-tools" role="group" aria-label={t('batch.tools')} data-testid="batch-tools">
              {BATCH_TOOLS.map((tool) => (
                <button
                  key={tool}
                  class="button button-small"
                  data-testid={`batch-tool-${tool}`}
                  onClick={() => actions.tool(tool)}
                >
                  {t(BATCH_TOOL_LABELS[tool])}
                </button>
              ))}
              <button class="button button-small" data-testid="batch-publish" onClick={actions.creator}>
                {t('batch.publish')}
              </button>
              <button class="button button-small" data-testid="batch-share" onClick={actions.creator}>
                {t('batch.share')}
              </button>
            </span>
          </>
        )}
      </div>
      <button
        class="icon-button"
        data-testid="batch-clear"
        disabled={busy}
        title={t('batch.clear')}
        aria-label={t('batch.clear')}
        onClick={actions.clear}
      >
        <IconClose />
      </button>
    </div>
  );
}
