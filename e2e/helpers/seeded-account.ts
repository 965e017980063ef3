/**
 * The start of most browser tests: a new account with some wants (and their
 * answers) already stored, and the app opened signed in as it.
 */
import type { Page } from '@playwright/test';
import type { Session } from '../../protocol/auth-api';
import { samplesPath, wantsPath } from '../../protocol/tree-paths';
import { createAccount, signInBrowser, type TestAccount } from './accounts';
import { SeedClient, sampleValue, wantValue, type SeedTarget } from './seed';
import type { Stack } from './stack';

/** A want to store: its description, or its description and the votes of its answers in order. */
export type WantSeed = string | readonly [description: string, votes: readonly number[]];

export interface SeededAccount {
  session: TestAccount;
  uid: string;
  /** Signed in as the account, for the test's further writes; closed with the stack if the test leaves it. */
  seed: SeedClient;
  /** The wants' keys, in the order given. */
  keys: string[];
}

export async function seededAccount(
  stack: Pick<Stack, 'backend'> & SeedTarget,
  wants: readonly WantSeed[] = [],
): Promise<SeededAccount> {
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const keys: string[] = [];
  for (const want of wants) {
    const [description, votes] = typeof want === 'string' ? [want, []] : want;
    const key = await seed.push(wantsPath(uid), wantValue(description));
    for (const vote of votes) await seed.push(samplesPath(uid, key), sampleValue(vote));
    keys.push(key);
  }
  return { session, uid, seed, keys };
}

/** Opens the app signed in as `session`, straight past the login screen. */
export async function openSignedIn(page: Page, session: Session, url = '/'): Promise<void> {
  await signInBrowser(page, session);
  await page.goto(url);
}
