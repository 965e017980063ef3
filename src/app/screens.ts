import { LoginPage } from '../pages/login/login.page';
import { WantListPage } from '../pages/want-list/want-list.page';
import { LazyScreen } from './navigation/lazy-screen';
import type { ScreenTable } from './navigation/navigation';

/**
 * Every screen and dialog of the app. Only the first screens, the login screen and the want list,
 * are in the start page's bundle; the rest load on first use.
 */
export const APP_SCREENS: ScreenTable = {
  screens: {
    login: LazyScreen.of(LoginPage),
    'want-list': LazyScreen.of(WantListPage),
    'register-user': new LazyScreen(() =>
      import('../pages/register-user/register-user.page').then((m) => m.RegisterUserPage),
    ),
    'want-detail': new LazyScreen(() => import('../pages/want-detail/want-detail.page').then((m) => m.WantDetailPage)),
    settings: new LazyScreen(() => import('../pages/settings/settings.page').then((m) => m.SettingsPage)),
    archive: new LazyScreen(() => import('../pages/archive/archive.page').then((m) => m.ArchivePage)),
    about: new LazyScreen(() => import('../pages/about/about.page').then((m) => m.AboutPage)),
    'reset-password': new LazyScreen(() =>
      import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
    ),
    'confirm-email': new LazyScreen(() =>
      import('../pages/confirm-email/confirm-email.page').then((m) => m.ConfirmEmailPage),
    ),
    'link-accounts': new LazyScreen(() =>
      import('../pages/link-accounts/link-accounts.page').then((m) => m.LinkAccountsPage),
    ),
  },
  dialogs: {
    'create-want': new LazyScreen(() =>
      import('../pages/create-want-modal/create-want-dialog').then((m) => m.presentCreateWantDialog),
    ),
    'want-actions': new LazyScreen(() =>
      import('../pages/want-detail-popover/want-actions-popover').then((m) => m.presentWantActions),
    ),
    'forgot-password': new LazyScreen(() =>
      import('../pages/forgot-password/forgot-password-dialog').then((m) => m.presentForgotPasswordDialog),
    ),
  },
};
