import type { IncomingMessage } from 'node:http';
import {
  PROVIDERS,
  type AccountDetails,
  type LinkTicket,
  type PopupLinkResult,
  type ProviderId,
  type SignInWay,
} from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore, ProviderProfile } from './auth-store';
import { normaliseEmail } from './email-address';
import type { HashQueue } from './hash-queue';
import { checkNewPassword } from './password-rules';
import { hashPassword, type PasswordHashCost } from './passwords';
import type { FederatedProvider } from './providers/provider';
import { signedIn } from './signed-in';
import type { TokenSigner } from './tokens';

/** A link ticket, and the proof its pop-up posts back, last this long and are good once. */
export const LINK_TTL_SECONDS = 5 * 60;

const TICKET = 'quillow-link-ticket';
const PROOF = 'quillow-link-proof';

function isProvider(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

function sessionEnded(): QuillowError {
  return new QuillowError('auth/invalid-token', 'The session has ended. Sign in again.');
}

function spentLink(): QuillowError {
  return new QuillowError('auth/invalid-link', 'This link has expired or was used already. Start it again.');
}

/** What a link pop-up needs from here: the account its ticket names, and the proof to post back. */
export interface PopupLinks {
  takeTicket(ticket: string): Promise<string>;
  proofFor(uid: string, provider: ProviderId, profile: ProviderProfile): Promise<PopupLinkResult>;
}

/**
 * One account, several ways in: the signed-in account links a provider identity (a device's
 * credential, or the proof of a link pop-up) or a password, and unlinks any way but its last.
 * An identity that signs in to another account is refused, never moved: no two accounts merge.
 */
export class AccountLinks implements PopupLinks {
  constructor(
    private readonly store: AuthStore,
    private readonly signer: TokenSigner,
    private readonly providers: Record<ProviderId, FederatedProvider>,
    private readonly hashes: HashQueue,
    private readonly passwordCost: PasswordHashCost,
    private readonly now: () => number,
  ) {}

  /** The request's account, of a session that still stands. */
  private caller(req: IncomingMessage) {
    return signedIn(req, this.signer, { store: this.store, now: this.now });
  }

  /** GET /auth/account. */
  async details(req: IncomingMessage): Promise<AccountDetails> {
    return this.detailsOf((await this.caller(req)).uid);
  }

  /** POST /auth/link: a credential as /auth/credential takes, or `{ provider, proof }` from a link pop-up. */
  async link(body: Record<string, unknown>, req: IncomingMessage): Promise<AccountDetails> {
    const { uid } = await this.caller(req);
    const name = body['provider'];
    if (!isProvider(name)) throw new QuillowError('auth/unknown-provider', 'This sign-in provider is not supported.');
    const profile =
      body['proof'] !== undefined
        ? await this.redeemProof(uid, name, body['proof'])
        : await this.providers[name].verifyCredential(body);
    const outcome = await this.store.linkIdentity(uid, name, profile, this.now());
    const label = this.providers[name].label;
    if (outcome === 'in-use') throw this.inUse(name);
    if (outcome === 'provider-taken') {
      throw new QuillowError(
        'auth/already-linked',
        `Another ${label} account is linked to this account already. Unlink it first.`,
      );
    }
    if (outcome === 'no-account') throw sessionEnded();
    return this.detailsOf(uid);
  }

  /** POST /auth/link/password: a password for an account that signs in only through providers. */
  async linkPassword(body: Record<string, unknown>, req: IncomingMessage): Promise<AccountDetails> {
    const { uid } = await this.caller(req);
    const password = checkNewPassword(body['password']);
    const before = await this.detailsOf(uid);
    if (before.hasPassword) throw new QuillowError('auth/already-linked', 'This account has a password already.');
    if (before.account.email === null) {
      throw new QuillowError('auth/invalid-email', 'This account has no e-mail address to sign in with.');
    }
    const email = normaliseEmail(before.account.email);
    const hash = await this.hashes.run('new', () => hashPassword(password, this.passwordCost));
    const outcome = await this.store.addPassword(uid, email, hash);
    if (outcome === 'email-taken') {
      // Never merged: the address's password account is someone's own, proven only by its password.
      throw new QuillowError(
        'auth/email-already-in-use',
        `Another account signs in with ${email} and a password already. Nothing was changed.`,
      );
    }
    if (outcome === 'has-password')
      throw new QuillowError('auth/already-linked', 'This account has a password already.');
    if (outcome === 'no-address') {
      throw new QuillowError('auth/invalid-email', 'This account has no e-mail address to sign in with.');
    }
    if (outcome === 'no-account') throw sessionEnded();
    return this.detailsOf(uid);
  }

  /** POST /auth/unlink `{ provider }`, where 'password' removes the password. */
  async unlink(body: Record<string, unknown>, req: IncomingMessage): Promise<AccountDetails> {
    const { uid } = await this.caller(req);
    const way = body['provider'];
    if (way !== 'password' && !isProvider(way)) {
      throw new QuillowError('auth/unknown-provider', 'This sign-in provider is not supported.');
    }
    const outcome = await this.store.removeSignInWay(uid, way as SignInWay);
    if (outcome === 'last-way') {
      throw new QuillowError(
        'auth/last-sign-in-way',
        'This is the only way into this account. Link another way before removing it.',
      );
    }
    if (outcome === 'no-account') throw sessionEnded();
    return this.detailsOf(uid);
  }

  /** POST /auth/link/ticket: lets the signed-in app open one link pop-up. */
  async ticket(req: IncomingMessage): Promise<LinkTicket> {
    const { uid } = await this.caller(req);
    const { token } = await this.signer.signPurpose(TICKET, uid, LINK_TTL_SECONDS);
    return { ticket: token };
  }

  /** At the pop-up's start: the account the ticket was made for; each ticket once. */
  async takeTicket(ticket: string): Promise<string> {
    const claims = await this.signer.verifyPurpose(TICKET, ticket);
    if (!claims || !(await this.firstUse(TICKET, claims.id))) throw spentLink();
    return claims.subject;
  }

  /**
   * At the pop-up's end: the provider's answer as proof for the app, which links with its own
   * session. An identity of another account is refused at once; linking checks again.
   */
  async proofFor(uid: string, provider: ProviderId, profile: ProviderProfile): Promise<PopupLinkResult> {
    const owner = await this.store.identityOwner(provider, profile.subject);
    if (owner !== null && owner !== uid) throw this.inUse(provider);
    const claims: Record<string, string> = { provider, subject: profile.subject };
    if (profile.displayName !== null) claims['name'] = profile.displayName;
    if (profile.email !== null) claims['email'] = profile.email;
    if (profile.photoURL !== null) claims['picture'] = profile.photoURL;
    const { token } = await this.signer.signPurpose(PROOF, uid, LINK_TTL_SECONDS, claims);
    return { type: 'quillow-link', ok: true, provider, proof: token };
  }

  /** Used tickets and proofs are remembered as long as they would be good. */
  async pruneExpired(): Promise<void> {
    const before = this.now() - LINK_TTL_SECONDS * 1000;
    await Promise.all([this.store.pruneAddressEvents(TICKET, before), this.store.pruneAddressEvents(PROOF, before)]);
  }

  private async redeemProof(uid: string, provider: ProviderId, proof: unknown): Promise<ProviderProfile> {
    const claims = await this.signer.verifyPurpose(PROOF, proof);
    if (!claims || claims.claims['provider'] !== provider) throw spentLink();
    // A pop-up opened with another account's ticket (a link sent to someone, say) links nothing here.
    if (claims.subject !== uid) {
      throw new QuillowError('auth/invalid-link', 'This link was started from another account. Nothing was linked.');
    }
    if (!(await this.firstUse(PROOF, claims.id))) throw spentLink();
    const text = (key: string) => (typeof claims.claims[key] === 'string' ? (claims.claims[key] as string) : null);
    return { subject: text('subject')!, displayName: text('name'), email: text('email'), photoURL: text('picture') };
  }

  /** Records `id` as used; false when it was already. The store's per-key event count, at most one per key. */
  private async firstUse(kind: string, id: string): Promise<boolean> {
    const now = this.now();
    return (await this.store.takeAddressEvent(kind, id, now, now - LINK_TTL_SECONDS * 1000, 1)) === null;
  }

  private inUse(provider: ProviderId): QuillowError {
    const label = this.providers[provider].label;
    return new QuillowError(
      'auth/identity-in-use',
      `This ${label} account already belongs to another QUILLOW account.`,
    );
  }

  private async detailsOf(uid: string): Promise<AccountDetails> {
    const details = await this.store.accountDetails(uid);
    if (!details) throw sessionEnded();
    return details;
  }
}
