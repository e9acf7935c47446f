// Tells the core whether one of a section's editors holds the keyboard focus,
// only when that changes. A focus leaving is judged on the next frame, so a
// move from one field to the next ends in one check.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';

export function useEditorFocusReport(root: Ref<HTMLElement | null>, isEditor: (el: Element) => boolean, send: (active: boolean) => void): () => void {
  let last = false;
  let frame = 0;
  const report = (active: boolean) => {
    if (active === last) return;
    last = active;
    send(active);
  };
  const recompute = () => {
    const active = document.activeElement;
    report(!!active && !!root.value?.contains(active) && isEditor(active));
  };
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  const onFocusIn = () => {
    cancel();
    recompute();
  };
  const onFocusOut = () => {
    cancel();
    frame = requestAnimationFrame(() => {
      frame = 0;
      recompute();
    });
  };
  let attached: HTMLElement | null = null;
  onMounted(async () => {
    attached = root.value;
    attached?.addEventListener('focusin', onFocusIn);
    attached?.addEventListener('focusout', onFocusOut);
    await nextTick();
    recompute();
  });
  onBeforeUnmount(() => {
    cancel();
    attached?.removeEventListener('focusin', onFocusIn);
    attached?.removeEventListener('focusout', onFocusOut);
    report(false);
  });
  return recompute;
}

/** Text fields, switches, multi-line fields, native choice lists and text-editable elements. */
export function isTextOrSwitchEditor(el: Element): boolean {
  if (el instanceof HTMLInputElement) return !['button', 'submit', 'reset', 'image', 'file', 'hidden'].includes(el.type);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el instanceof HTMLElement && el.isContentEditable);
}
