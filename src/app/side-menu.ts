import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  output,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { UserRecord } from '../models/user-record';
import { MenuGlyph } from './ui/menu-glyph/menu-glyph';
import type { PageEntry } from './page-entry';

/**
 * The side menu: the profile, and either the pages list or the account list under it. The
 * toolkit's menu element gives the opening and closing, the backdrop, Escape and the focus trap;
 * what it holds is plain elements drawn as the toolkit's md header, toolbar, avatar, list and
 * items, which cost its creation a fraction of theirs. The root holds the state and does what
 * an entry asks; an entry's tap closes the menu.
 */
@Component({
  selector: 'quillow-side-menu',
  imports: [IonMenu, MenuGlyph],
  // The ripple is the toolkit's own element, defined below.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.css',
  // Its rules come with the menu's code; they also reach the icons' SVG copies.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu {
  readonly user = input<UserRecord | undefined>();
  readonly pages = input.required<readonly PageEntry[]>();
  /** The page whose screen is on top, marked in the list. */
  readonly activePage = input<PageEntry | undefined>();
  /** The account list shows in place of the pages list. */
  readonly accountListShown = input(false);
  /** The account's address waits for confirmation: the menu says so and offers a new link. */
  readonly addressUnconfirmed = input(false);
  /** What came of the last "Send again". */
  readonly confirmationNote = input<string | null>(null);

  readonly profileToggled = output<void>();
  readonly pageChosen = output<PageEntry>();
  readonly settingsChosen = output<void>();
  readonly linkAccountsChosen = output<void>();
  readonly logoutChosen = output<void>();
  readonly resendChosen = output<void>();
  /** The menu is about to open. */
  readonly opening = output<void>();
  /** The menu has closed, whatever closed it. */
  readonly closed = output<void>();

  private readonly menu = viewChild.required(IonMenu, { read: ElementRef<HTMLIonMenuElement> });

  constructor() {
    defineRipple();
  }

  close(): void {
    void this.menu().nativeElement.close();
  }
}
