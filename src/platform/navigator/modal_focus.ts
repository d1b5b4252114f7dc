// Focus for a new sheet or dialog, so keyboard users land inside it.

/** Moves focus into the panel, unless its content already took it (an autofocused field). */
export function focusUnlessInside(panel: HTMLElement | null): void {
  if (!panel || panel.contains(document.activeElement)) return;
  panel.focus({ preventScroll: true });
}
