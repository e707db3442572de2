// The menus of the shots step close on Escape inside them, give the focus back to their button
// (marked with data-menu-button) and let the key go no further.
export function closeMenuOnEscape(wb: { menu: string }, event: KeyboardEvent, name: string): void {
  if (wb.menu !== name) return;
  event.stopPropagation();
  wb.menu = "";
  (event.currentTarget as HTMLElement).querySelector<HTMLElement>(`[data-menu-button="${name}"]`)?.focus();
}
