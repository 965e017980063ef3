import type { LazyScreen } from './lazy-screen';

/** An entry of the side menu's pages list. */
export interface PageEntry {
  title: string;
  screen: LazyScreen;
  icon: string;
}
