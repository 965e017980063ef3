import { inject, Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { QuillowError } from '../../protocol/errors';
import type { TreeValue } from '../../protocol/messages';
import { BRANCH, branchPath, promptsPath, samplesPath, scheduleSettingsPath } from '../../protocol/tree-paths';
import type { UserBranch } from '../models/answer-export';
import type { PromptRecord } from '../models/prompt-record';
import type { SampleRecord } from '../models/sample-record';
import { AuthProvider } from './auth.provider';
import { DataProvider, type DataRecord, type LiveList } from './data.provider';

/** Every branch that holds the user's data, in the order an export lists them. */
const BRANCHES = [
  BRANCH.users,
  BRANCH.wants,
  BRANCH.decidedWants,
  BRANCH.deletedWants,
  BRANCH.samples,
  BRANCH.prompts,
] as const;

/** Everything the account holds, from the server or (out of its reach) from the device's copy. */
export interface AccountData {
  userKey: string;
  branch: UserBranch;
  /** Set when it is the device's copy: when the server last confirmed it, if known. */
  deviceCopy: { confirmedAt: number | null } | null;
}

/**
 * The signed-in user's answers beyond a want's own list (that one is the want
 * list's, in `WantsRepository`): the latest answer, the prompts that ask for
 * them and when they may come, and the whole account for an export. Screens
 * ask here and never build a path. Not in the start page.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new AnswersRepository(inject(AuthProvider), inject(DataProvider)),
})
export class AnswersRepository {
  constructor(
    private readonly auth: Pick<AuthProvider, 'getKey'>,
    private readonly data: DataProvider,
  ) {}

  /** A want's answer given last: a list of at most one. */
  latestAnswer(wantKey: string): LiveList<SampleRecord> {
    return this.data.list<SampleRecord>(samplesPath(this.uid(), wantKey), {
      query: { orderByChild: 'ts', limitToLast: 1 },
    });
  }

  /** Every prompt raised and how it ended. */
  promptLog(): LiveList<PromptRecord> {
    return this.data.list<PromptRecord>(promptsPath(this.uid()));
  }

  /** When prompts may come, as stored (a record with only `$key` until saved). */
  scheduleSettings(): Observable<DataRecord> {
    return this.data.object(scheduleSettingsPath(this.uid()));
  }

  /** Replaces the stored schedule settings; resolves once the server confirmed. */
  saveScheduleSettings(settings: object): Promise<void> {
    return this.data.object(scheduleSettingsPath(this.uid())).set(settings);
  }

  /**
   * The user's node under every branch as the server holds it. Out of its
   * reach (no connection now, or it drops before every answer is in), the
   * device's copy at once rather than a wait for the connection.
   */
  async readAccount(): Promise<AccountData> {
    const userKey = this.uid();
    const paths = BRANCHES.map((branch) => branchPath(branch, userKey));
    try {
      const values = await Promise.all(paths.map((path) => firstValueFrom(this.data.read(path))));
      return { userKey, branch: toBranch(values), deviceCopy: null };
    } catch (err) {
      if (!(err instanceof QuillowError && err.code === 'disconnected')) throw err;
    }
    const copies = await Promise.all(paths.map((path) => firstValueFrom(this.data.deviceCopy(path))));
    if (copies.every((copy) => copy === null))
      throw new Error('the server cannot be reached, and this device holds no copy of your data.');
    const times = copies.map((copy) => copy?.confirmedAt ?? null).filter((at) => at !== null);
    return {
      userKey,
      branch: toBranch(copies.map((copy) => copy?.value ?? null)),
      deviceCopy: { confirmedAt: times.length > 0 ? Math.max(...times) : null },
    };
  }

  private uid(): string {
    return this.auth.getKey() ?? '';
  }
}

function toBranch(values: readonly (TreeValue | null)[]): UserBranch {
  return Object.fromEntries(BRANCHES.map((branch, i) => [branch, values[i] ?? null])) as UserBranch;
}
