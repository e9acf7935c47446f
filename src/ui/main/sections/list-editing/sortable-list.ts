// Drag sorting of a list editor's cards over vue-draggable-plus: the card
// itself moves through the list (no drag image, no native drag and drop, no
// automatic scrolling) and the owner hears only of a drop that changed the order.
import type { Ref } from 'vue';
import { useDraggable } from 'vue-draggable-plus';
import './sortable-list.css';

export const SORT_ANIMATION_MS = 180;
export const SORT_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
const DRAGGING_CLASS = 'list-sort-dragging';
/** Presses here keep their usual effect and never start a drag. */
const NOT_DRAGGABLE = 'button, input, textarea, select, [contenteditable="true"], [data-no-drag], .select, .select *';

export interface SortableList {
  setListElement(element: Element | null | unknown): void;
  stop(): void;
}

export function useSortableList<T extends { id: string }>(list: Ref<T[]>, onReordered: () => void): SortableList {
  let element: HTMLElement | null = null;
  let noted = '';
  const ids = () => list.value.map((item) => item.id).join('|');
  const setDragging = (on: boolean) => {
    document.documentElement.classList.toggle(DRAGGING_CLASS, on);
    // The press that starts a drag also starts a text selection; neither it nor what it grew to stays.
    window.getSelection()?.removeAllRanges();
  };

  const sortable = useDraggable<T>(null, list, {
    immediate: false,
    animation: SORT_ANIMATION_MS,
    easing: SORT_EASING,
    direction: 'vertical',
    forceFallback: true,
    fallbackOnBody: true,
    fallbackClass: 'list-sort-fallback',
    ghostClass: 'list-sort-ghost',
    scroll: false,
    filter: NOT_DRAGGABLE,
    preventOnFilter: false,
    onStart: () => {
      noted = ids();
      setDragging(true);
    },
    onEnd: () => {
      setDragging(false);
      if (ids() !== noted) onReordered();
    },
  });

  return {
    setListElement(next) {
      const el = next instanceof HTMLElement ? next : null;
      if (el === element) return;
      if (element) sortable.destroy();
      element = el;
      if (el) sortable.start(el);
    },
    stop() {
      setDragging(false);
      if (element) sortable.destroy();
      element = null;
    },
  };
}
