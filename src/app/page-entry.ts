import type { Type } from '@angular/core';

/** An entry of the side menu's pages list. */
export interface PageEntry {
  title: string;
  component: Type<unknown>;
  icon: string;
}
