/** What one press of Back did; `root` means nothing was left to close, so the app may be left. */
export type BackOutcome = 'overlay' | 'blocked' | 'menu' | 'pop' | 'root';

/** A presented dialog, sheet, alert or pop-over, as the toolkit's elements offer it. */
export interface BackOverlay {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The parts of the screen Back acts on, topmost first. */
export interface BackScreens {
  topOverlay(): BackOverlay | undefined;
  openMenu(): Promise<{ close(): Promise<boolean> } | undefined>;
  nav(): Pick<HTMLIonNavElement, 'canGoBack' | 'pop'> | undefined;
}

/**
 * One press of Back: closes the top overlay, else the open menu, else pops the stack. An overlay
 * that may not be dismissed (a loading spinner) keeps Back from reaching the screen under it.
 */
export async function goBack(screens: BackScreens): Promise<BackOutcome> {
  const overlay = screens.topOverlay();
  if (overlay) {
    if (!overlay.backdropDismiss) return 'blocked';
    // The same role as a tap on the backdrop, so the opener treats it as a cancel.
    await overlay.dismiss(undefined, 'backdrop');
    return 'overlay';
  }
  const menu = await screens.openMenu();
  if (menu) {
    await menu.close();
    return 'menu';
  }
  const nav = screens.nav();
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return 'pop';
  }
  return 'root';
}

/** Whether something over the screen is open for Back to close: an overlay or the menu. */
export async function hasLayer(screens: BackScreens): Promise<boolean> {
  return Boolean(screens.topOverlay() || (await screens.openMenu()));
}

// Toasts are not closed by Back: they go by themselves and hold nothing the user must answer.
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/** The screens of the document: the toolkit's presented overlays, its menus and the given stack. */
export function documentScreens(doc: Document, nav: () => HTMLIonNavElement | undefined): BackScreens {
  return {
    topOverlay: () =>
      Array.from(doc.querySelectorAll<HTMLElement & BackOverlay>(OVERLAYS))
        // The toolkit's own test for a presented overlay.
        .filter((el) => ((el as { overlayIndex?: number }).overlayIndex ?? 0) > 0)
        .filter((el) => !el.classList.contains('overlay-hidden'))
        .at(-1),
    openMenu: async () => {
      for (const menu of Array.from(doc.querySelectorAll('ion-menu'))) if (await menu.isOpen()) return menu;
      return undefined;
    },
    nav,
  };
}
