/**
 * Where each kind of record lives in the tree, for the app, the server's
 * rules and the test seeders alike. Every top branch holds one node per user
 * key, and everything of that user sits below it:
 *
 *   /users/<user>                       the profile
 *   /users/<user>/settings/schedule     when prompts may come
 *   /users/<user>/schedules/<want>      `true` while the want's prompts are on
 *   /wants/<user>/<want>                open wants
 *   /decidedWants/<user>/<want>         wants the server decided (it alone writes them)
 *   /deletedWants/<user>/<want>         the archive
 *   /samples/<user>/<want>/<sample>     the answers to a want's prompts
 *   /prompts/<user>/<prompt>            the log of every prompt raised and how it ended
 */
import { QuillowError } from './errors';
import { isValidKey, joinPath } from './paths';

/** The top branches, by the names stored in the tree. */
export const BRANCH = {
  users: 'users',
  wants: 'wants',
  decidedWants: 'decidedWants',
  deletedWants: 'deletedWants',
  samples: 'samples',
  prompts: 'prompts',
} as const;

export type Branch = (typeof BRANCH)[keyof typeof BRANCH];

/**
 * The path of these keys, refusing any that is no key: a user or want key
 * holding a '/' (or '.', '#', …) must not reach another node.
 */
function pathOf(...keys: string[]): string {
  for (const key of keys) {
    if (!isValidKey(key)) throw new QuillowError('invalid-path', `Not a key of the tree: ${JSON.stringify(key)}.`);
  }
  return joinPath(keys);
}

export const userPath = (userKey: string): string => pathOf(BRANCH.users, userKey);
export const scheduleSettingsPath = (userKey: string): string => pathOf(BRANCH.users, userKey, 'settings', 'schedule');
export const schedulesPath = (userKey: string): string => pathOf(BRANCH.users, userKey, 'schedules');
export const schedulePath = (userKey: string, wantKey: string): string =>
  pathOf(BRANCH.users, userKey, 'schedules', wantKey);

export const wantsPath = (userKey: string): string => pathOf(BRANCH.wants, userKey);
export const wantPath = (userKey: string, wantKey: string): string => pathOf(BRANCH.wants, userKey, wantKey);
export const decidedWantsPath = (userKey: string): string => pathOf(BRANCH.decidedWants, userKey);
export const decidedWantPath = (userKey: string, wantKey: string): string =>
  pathOf(BRANCH.decidedWants, userKey, wantKey);
export const deletedWantsPath = (userKey: string): string => pathOf(BRANCH.deletedWants, userKey);
export const deletedWantPath = (userKey: string, wantKey: string): string =>
  pathOf(BRANCH.deletedWants, userKey, wantKey);

export const samplesPath = (userKey: string, wantKey: string): string => pathOf(BRANCH.samples, userKey, wantKey);
export const samplePath = (userKey: string, wantKey: string, sampleKey: string): string =>
  pathOf(BRANCH.samples, userKey, wantKey, sampleKey);

export const promptsPath = (userKey: string): string => pathOf(BRANCH.prompts, userKey);
export const promptPath = (userKey: string, promptId: string): string => pathOf(BRANCH.prompts, userKey, promptId);

/** The user's node of a top branch. */
export const branchPath = (branch: Branch, userKey: string): string => pathOf(branch, userKey);

/** Whether a path lies in the answers branch. */
export const isSamplePath = (path: string): boolean => path.startsWith('/' + BRANCH.samples + '/');

/** A path as the key of a multi-path update at the root ("wants/u/w" for "/wants/u/w"). */
export const fromRoot = (path: string): string => path.slice(1);
