// The grid's selected cell and the model the side panel shows.
import { useRef, useState } from 'preact/hooks';
import type { LibraryModel } from '../bridge';

export function useModelSelection() {
  const [selected, setSelected] = useState(-1);
  const [panelUuid, setPanelUuid] = useState<string | null>(null);
  const [panelRevision, setPanelRevision] = useState(0);
  const follow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  return {
    selected,
    panelUuid,
    /** Changes whenever the open panel must read its model again. */
    panelRevision,
    clearSelection: () => setSelected(-1),
    select(index: number, model: LibraryModel | undefined) {
      setSelected(index);
      // An open panel follows the keyboard once the selection rests.
      clearTimeout(follow.current);
      if (model && panelUuid) follow.current = setTimeout(() => setPanelUuid(model.uuid), 200);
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
}
