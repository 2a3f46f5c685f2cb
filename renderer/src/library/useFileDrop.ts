// Files dragged onto the page from the desktop (not models dragged within it): an overlay while they
// hover, and the files once dropped.
import { useRef, useState } from 'preact/hooks';
import type { TargetedDragEvent } from 'preact';
import { MODEL_DRAG_TYPE } from './ModelGrid';

/**
 * Goes by the drag's types because browsers keep the files themselves unreadable until the drop. A
 * drag that also carries the model type counts as a model drag.
 */
function isFileDrag(e: DragEvent): boolean {
  const types = Array.from(e.dataTransfer?.types ?? []);
  return types.includes('Files') && !types.includes(MODEL_DRAG_TYPE);
}

type DragHandler = (e: TargetedDragEvent<HTMLElement>) => void;

export function useFileDrop(onFiles: (files: File[]) => void) {
  const [dropping, setDropping] = useState(false);
  // Enter and leave events bubble up from child elements, and the child's enter comes before the
  // parent's leave: the depth goes 1, 2, 1 and the overlay stays up.
  const dragDepth = useRef(0);

  const onDragEnter: DragHandler = (e) => {
    if (!isFileDrag(e)) return;
    dragDepth.current += 1;
    setDropping(true);
  };
  const onDragOver: DragHandler = (e) => {
    if (!isFileDrag(e)) return;
    // Without this the browser does not allow a drop here.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave: DragHandler = (e) => {
    if (!isFileDrag(e)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDropping(false);
  };
  const onDrop: DragHandler = (e) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    // A drop brings no closing leave event, so a depth left over would keep the next drag's
    // overlay from hiding.
    dragDepth.current = 0;
    setDropping(false);
    onFiles(Array.from(e.dataTransfer?.files ?? []));
  };

  return { dropping, dropHandlers: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}
