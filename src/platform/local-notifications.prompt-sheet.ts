export interface SheetAnswer {
  identifier: string;
  title: string;
}

/**
 * A small in-app sheet with every answer of a prompt. Browsers that show fewer than three
 * action buttons open the app on a tap of the notification's body; this puts the answers
 * back in reach. Plain DOM, so it works above whatever screen is shown. Like the toolkit's
 * overlays it closes with Escape and gives focus back to where it was.
 */
/** Where focus was before each sheet came up; a sheet that replaces another takes over its opener. */
const openers = new WeakMap<Element, HTMLElement | null>();

export class PromptSheet {
  constructor(private readonly doc: Document) {}

  /** `onDismiss`: put away unanswered, by its "Dismiss" or Escape. */
  show(
    title: string,
    text: string,
    answers: readonly SheetAnswer[],
    onAnswer: (identifier: string) => void,
    onDismiss: () => void = () => undefined,
  ): void {
    const previous = this.doc.querySelector('.quillow-prompt-sheet');
    const active = focusedElement(this.doc);
    const opener = previous && active && previous.contains(active) ? (openers.get(previous) ?? null) : active;
    previous?.remove();
    const sheet = this.doc.createElement('div');
    openers.set(sheet, opener);
    sheet.className = 'quillow-prompt-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'quillow-prompt-sheet-title');
    sheet.style.cssText =
      // Its colours are the scheme's, in global.css.
      'position:fixed;left:0;right:0;bottom:0;z-index:100000;padding:16px;' +
      'box-shadow:0 -2px 12px rgba(0,0,0,.3);font-family:Roboto,"Helvetica Neue",sans-serif';

    // Text sized in rem, so the system's text size reaches it.
    const heading = this.doc.createElement('h2');
    heading.id = 'quillow-prompt-sheet-title';
    heading.textContent = title;
    heading.style.cssText = 'margin:0 0 8px;font-size:1rem';
    const body = this.doc.createElement('p');
    body.textContent = text;
    body.style.cssText = 'margin:0 0 12px;font-size:0.9375rem';
    const row = this.doc.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;flex-wrap:wrap';

    const close = () => {
      sheet.remove();
      this.doc.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
    const onKey = (event: KeyboardEvent) => {
      // A sheet replaced by a newer one leaves its listener behind until the next key.
      if (!sheet.isConnected) return this.doc.removeEventListener('keydown', onKey, true);
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
      onDismiss();
    };
    this.doc.addEventListener('keydown', onKey, true);
    for (const answer of answers) row.append(this.button(answer.title, () => (close(), onAnswer(answer.identifier))));
    row.append(this.button('Dismiss', () => (close(), onDismiss())));
    sheet.append(heading, body, row);
    this.doc.body.append(sheet);
    (row.firstElementChild as HTMLElement | null)?.focus();
  }

  private button(label: string, onClick: () => void): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'quillow-prompt-sheet-button';
    button.textContent = label;
    button.style.cssText =
      'min-width:64px;min-height:44px;padding:0 16px;border:0;border-radius:4px;font-size:0.9375rem';
    button.addEventListener('click', onClick);
    return button;
  }
}

/**
 * The element that has focus, looked for inside shadow roots: the toolkit's buttons are hosts
 * that cannot take focus themselves, only the native button inside.
 */
function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}
