/** A mailed link the app was opened with: the screen it opens and the link's token. */
export interface StartLink {
  screen: 'reset-password' | 'confirm-email';
  token: string;
}

/**
 * The mailed link the app was started at (`/reset-password?token=…`, `/confirm-email?token=…`),
 * once; the address bar is set back to the start page, so a reload does not open a spent link.
 * (To merge: the screen addresses' router replaces this.)
 */
export function takeStartLink(where: Pick<Location, 'pathname' | 'search'> = location): StartLink | null {
  const screen =
    where.pathname === '/reset-password'
      ? 'reset-password'
      : where.pathname === '/confirm-email'
        ? 'confirm-email'
        : null;
  const token = new URLSearchParams(where.search).get('token');
  if (!screen || !token) return null;
  history.replaceState(history.state, '', '/');
  return { screen, token };
}
