/**
 * After a navigation, focus goes to the new screen's heading (marked `.screen-heading`, with
 * tabindex -1), so that a screen reader starts reading there and the keyboard starts from there.
 * Focus that is already inside the screen stays where the user put it.
 *
 * The focus moves once the browser has drawn the next frame: focusing sooner makes it lay out the
 * screen there and then, in the middle of the task that built it, and again once the toolkit's
 * elements have rendered. The rules are checked when the focus moves.
 */
export function focusScreenHeading(screen: Element | null | undefined): void {
  if (!screen) return;
  const win = screen.ownerDocument.defaultView;
  if (!win) return;
  win.requestAnimationFrame(() => win.setTimeout(() => focusNow(screen)));
}

function focusNow(screen: Element): void {
  // A screen gone meanwhile (a second navigation replaced it) takes nothing.
  if (!screen.isConnected) return;
  const doc = screen.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && screen.contains(active)) return;
  // An open overlay keeps its focus; the screen beneath gets it back when the overlay closes.
  if (active?.closest('ion-modal, ion-popover, ion-action-sheet, ion-alert, .quillow-prompt-sheet')) return;
  screen.querySelector<HTMLElement>('.screen-heading')?.focus({ preventScroll: true });
}
