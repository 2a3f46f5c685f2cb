// Which models are selected, the keyboard's cursor, and the model the side panel shows.
// A selection is a set of model uuids, or "every model of the list" less some (Ctrl+A), so it stays
// right while pages come and go and the list is read again.
import { useMemo, useRef, useState } from 'preact/hooks';
import type { LibraryModel } from '../bridge';
import type { ModelPages } from './modelPages';

export interface SelectionState {
  /** Every model of the list, less `uuids`; otherwise exactly `uuids`. */
  all: boolean;
  uuids: ReadonlySet<string>;
}

const NONE: SelectionState = { all: false, uuids: new Set() };

export function isSelected(state: SelectionState, uuid: string): boolean {
  return state.all !== state.uuids.has(uuid);
}

export function selectedCount(state: SelectionState, total: number): number {
  return state.all ? Math.max(0, total - state.uuids.size) : state.uuids.size;
}

export function useModelSelection() {
  const [cursor, setCursor] = useState(-1);
  const [state, setState] = useState<SelectionState>(NONE);
  const [panelUuid, setPanelUuid] = useState<string | null>(null);
  const [panelRevision, setPanelRevision] = useState(0);
  const follow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Where a Shift range starts, and the selection as it stood then: a new range replaces the last one.
  const anchor = useRef<{ index: number; base: SelectionState }>({ index: -1, base: NONE });
  const rangeToken = useRef(0);
  /** A cell chosen by the keyboard before its page arrived: selected once it does. */
  const [pendingIndex, setPendingIndex] = useState(-1);

  return useMemo(() => {
    const setAnchor = (index: number, base: SelectionState) => {
      anchor.current = { index, base };
    };
    const panelFollows = (model: LibraryModel | undefined) => {
      // An open panel follows the keyboard once the selection rests.
      clearTimeout(follow.current);
      if (model && panelUuid) follow.current = setTimeout(() => setPanelUuid(model.uuid), 200);
    };
    const only = (model: LibraryModel | undefined): SelectionState =>
      model ? { all: false, uuids: new Set([model.uuid]) } : NONE;

    return {
      /** The keyboard's cell. */
      selected: cursor,
      pendingIndex,
      state,
      panelUuid,
      /** Changes whenever the open panel must read its model again. */
      panelRevision,
      clearSelection() {
        setPendingIndex(-1);
        setCursor(-1);
        setState(NONE);
        setAnchor(-1, NONE);
      },
      /** A plain click or a key: this model alone. */
      select(index: number, model: LibraryModel | undefined) {
        setCursor(index);
        setPendingIndex(model ? -1 : index);
        const next = only(model);
        setState(next);
        setAnchor(index, NONE);
        panelFollows(model);
      },
      /** Ctrl/Cmd-click: this model in or out, the rest as they are. */
      toggle(index: number, model: LibraryModel) {
        setCursor(index);
        const uuids = new Set(state.uuids);
        if (uuids.has(model.uuid)) uuids.delete(model.uuid);
        else uuids.add(model.uuid);
        const next = { all: state.all, uuids };
        setState(next);
        setAnchor(index, next);
      },
      /** Shift-click or Shift+arrow: from the anchor to here, on top of what was selected before it. */
      extend(index: number, pages: ModelPages) {
        setCursor(index);
        const { index: from, base } = anchor.current.index >= 0 ? anchor.current : { index, base: NONE };
        if (anchor.current.index < 0) setAnchor(index, NONE);
        const first = Math.min(from, index);
        const last = Math.max(from, index);
        const token = ++rangeToken.current;
        void pages.fetchRange(first, last).then((models) => {
          if (token !== rangeToken.current) return;
          const uuids = new Set(base.uuids);
          for (const m of models) {
            if (base.all) uuids.delete(m.uuid);
            else uuids.add(m.uuid);
          }
          setState({ all: base.all, uuids });
        });
      },
      /** The cards a rubber band touched; with a modifier on top of the selection. */
      band(indices: number[], pages: ModelPages, additive: boolean) {
        const base = additive ? state : NONE;
        const uuids = new Set(base.uuids);
        for (const index of indices) {
          const model = pages.get(index);
          if (!model) continue;
          if (base.all) uuids.delete(model.uuid);
          else uuids.add(model.uuid);
        }
        const next = { all: base.all, uuids };
        setState(next);
        const last = indices[indices.length - 1] ?? -1;
        setCursor(last);
        setAnchor(last, next);
      },
      selectAll() {
        const next = { all: true, uuids: new Set<string>() };
        setState(next);
        setAnchor(cursor, next);
      },
      /** The models a batch action works on: the selection, read from the list where it is not loaded. */
      async resolve(pages: ModelPages): Promise<LibraryModel[]> {
        if (!state.all) {
          const loaded: LibraryModel[] = [];
          const missing = new Set(state.uuids);
          for (let i = 0; i < pages.count && missing.size > 0; i += 1) {
            const model = pages.get(i);
            if (model && missing.delete(model.uuid)) loaded.push(model);
          }
          if (missing.size === 0) return loaded;
        }
        const every = await pages.fetchRange(0, pages.count - 1);
        return every.filter((m) => isSelected(state, m.uuid));
      },
      open(model: LibraryModel) {
        clearTimeout(follow.current);
        setPanelUuid(model.uuid);
      },
      closePanel: () => setPanelUuid(null),
      /** An open panel on that model reads it again. */
      reread(modelUuid: string) {
        if (modelUuid === panelUuid) setPanelRevision((n) => n + 1);
      },
    };
  }, [cursor, state, panelUuid, panelRevision, pendingIndex]);
}

export type ModelSelection = ReturnType<typeof useModelSelection>;
