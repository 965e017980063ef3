import type { ProviderId } from '../../../protocol/auth-api';
import type { OutgoingMail } from './mail-transport';

/** The app's name as mail shows it. */
const APP = 'QUILLOW';

const PROVIDER_NAMES: Record<ProviderId, string> = { google: 'Google', facebook: 'Facebook', twitter: 'Twitter' };

/** "Google", "Google or Facebook", "Google, Facebook or Twitter". */
function either(providers: readonly ProviderId[]): string {
  const names = providers.map((p) => PROVIDER_NAMES[p]);
  return names.length <= 1 ? (names[0] ?? 'a provider') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)!}`;
}

/** The texts the service mails: plain and short, each with the app's name and its one link. */
export const MAIL_TEXTS = {
  reset(to: string, link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Reset your ${APP} password`,
      text: `Someone asked for a new password for your ${APP} account. To choose one, open this link within 30 minutes:\n\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
    };
  },

  /** A reset asked for an account that signs in only through providers. */
  noPassword(to: string, providers: readonly ProviderId[], link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Signing in to ${APP}`,
      text: `Someone asked for a new password for your ${APP} account, but it has no password: you sign in with ${either(providers)}. Use "Sign in with ${PROVIDER_NAMES[providers[0] ?? 'google']}" on the login screen:\n\n${link}\n`,
    };
  },

  confirm(to: string, link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Confirm your ${APP} address`,
      text: `To confirm that this address is yours, open this link:\n\n${link}\n\nIf you did not make a ${APP} account, ignore this mail.\n`,
    };
  },

  newAddress(to: string, link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Confirm your new ${APP} address`,
      text: `To make this the address of your ${APP} account, open this link within 24 hours:\n\n${link}\n\nIf you did not ask for it, ignore this mail.\n`,
    };
  },

  addressChanged(to: string, newEmail: string, link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Your ${APP} address was changed`,
      text: `The address of your ${APP} account is now ${newEmail}; mail for the account no longer comes here. If you did not change it, someone else knows your password: sign in and change it.\n\n${link}\n`,
    };
  },

  /** A sign-up for an address that has an account, when the service does not say so in its answer. */
  accountExists(to: string, link: string): OutgoingMail {
    return {
      to,
      link,
      subject: `Signing up to ${APP}`,
      text: `Someone tried to make a new ${APP} account with this address, which has one already. If it was you, sign in, or choose "Forgot password?" on the login screen:\n\n${link}\n`,
    };
  },
};
