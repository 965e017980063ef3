import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PROVIDERS, type AccountDetails, type ProviderId, type SignInWay } from '../../../protocol/auth-api';
import { BackButton } from '../../app/ui/back-button/back-button';
import { LinksRepository } from '../../providers/links.repository';

const WAY_NAMES: Record<SignInWay, string> = {
  google: 'Google',
  facebook: 'Facebook',
  twitter: 'Twitter',
  password: 'Password',
};

/** One way into the account as the screen shows it. */
export interface WayRow {
  way: SignInWay;
  name: string;
  linked: boolean;
  /** Why "Unlink" is off for a linked way (it is the last); null when it may go. */
  unlinkBlocked: string | null;
  /** Whether "Link" (or "Add a password") can work for a way not linked. */
  linkable: boolean;
  /** Why a way not linked cannot be added here; null when it can. */
  linkNote: string | null;
}

/** The rows for the account's details and the providers this device can sign in with. */
export function wayRows(details: AccountDetails, available: readonly ProviderId[]): WayRow[] {
  const ways = details.providers.length + (details.hasPassword ? 1 : 0);
  const last = ways <= 1 ? 'This is the only way into this account. Link another way first.' : null;
  const rows: WayRow[] = PROVIDERS.map((way) => {
    const linked = details.providers.includes(way);
    const linkable = !linked && available.includes(way);
    return {
      way,
      name: WAY_NAMES[way],
      linked,
      unlinkBlocked: linked ? last : null,
      linkable,
      linkNote: linked || linkable ? null : `Sign-in with ${WAY_NAMES[way]} is not set up here.`,
    };
  });
  const addressed = details.account.email !== null;
  rows.push({
    way: 'password',
    name: WAY_NAMES.password,
    linked: details.hasPassword,
    unlinkBlocked: details.hasPassword ? last : null,
    linkable: !details.hasPassword && addressed,
    linkNote:
      details.hasPassword || addressed ? null : 'A password needs an e-mail address, and this account has none.',
  });
  return rows;
}

/** The text of a refusal: the service's message, or a device component's `errorMessage`. */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const text = (err as { errorMessage?: unknown } | null)?.errorMessage;
  return typeof text === 'string' ? text : String(err);
}

/**
 * The ways into the signed-in account: Google, Facebook, Twitter and a password, each linked
 * or not. Every way signs in to this same account and its data; the last one cannot be
 * unlinked. A refusal (an identity of another account, say) is shown and changes nothing.
 */
@Component({
  selector: 'page-link-accounts',
  imports: [
    ReactiveFormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './link-accounts.page.html',
  styleUrl: './link-accounts.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinkAccountsPage implements OnInit {
  details: AccountDetails | null = null;
  rows: WayRow[] = [];
  /** The way whose change is under way; the buttons wait for it. */
  busy: SignInWay | null = null;
  /** Why the last change was refused, shown until the next one. */
  problem: string | null = null;
  /** What the last change did. */
  done = '';
  passwordFormShown = false;
  readonly passwordForm = inject(FormBuilder).nonNullable.group({ password: '' });

  private available: ProviderId[] = [];
  private readonly links = inject(LinksRepository);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.links
      .available()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((available) => {
        this.available = available;
        this.show(this.details);
      });
    this.links.details().then(
      (details) => this.show(details),
      (err: unknown) => {
        this.problem = 'The sign-in ways could not be read: ' + messageOf(err);
        this.changes.markForCheck();
      },
    );
  }

  link(provider: ProviderId): void {
    this.change(provider, () => this.links.link(provider), `${WAY_NAMES[provider]} is linked.`);
  }

  unlink(way: SignInWay): void {
    this.change(way, () => this.links.unlink(way), `${WAY_NAMES[way]} is unlinked.`);
  }

  showPasswordForm(): void {
    this.passwordFormShown = true;
    this.problem = null;
  }

  addPassword(): void {
    const password = this.passwordForm.getRawValue().password;
    this.change(
      'password',
      () => this.links.addPassword(password),
      'The password is added.',
      () => {
        this.passwordFormShown = false;
        this.passwordForm.reset();
      },
    );
  }

  private change(way: SignInWay, step: () => Promise<AccountDetails>, doneText: string, after?: () => void): void {
    if (this.busy !== null) return;
    this.busy = way;
    this.problem = null;
    this.done = '';
    step().then(
      (details) => {
        this.busy = null;
        this.done = doneText;
        after?.();
        this.show(details);
      },
      (err: unknown) => {
        this.busy = null;
        this.problem = messageOf(err);
        this.changes.markForCheck();
      },
    );
  }

  private show(details: AccountDetails | null): void {
    this.details = details;
    this.rows = details ? wayRows(details, this.available) : [];
    this.changes.markForCheck();
  }
}
