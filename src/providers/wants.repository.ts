import { inject, Injectable } from '@angular/core';
import { map, take, type Observable } from 'rxjs';
import { QuillowError } from '../../protocol/errors';
import { SERVER_TIMESTAMP, type DecideOutcome } from '../../protocol/messages';
import {
  decidedWantPath,
  decidedWantsPath,
  deletedWantPath,
  deletedWantsPath,
  fromRoot,
  samplesPath,
  schedulePath,
  wantPath,
  wantsPath,
} from '../../protocol/tree-paths';
import type { SampleRecord } from '../models/sample-record';
import type { Want } from '../models/want';
import { AuthProvider } from './auth.provider';
import { DataProvider, type LiveList, type LiveObject, type Snapshot } from './data.provider';

/**
 * The signed-in user's wants and their answers: where each lives in the tree
 * and how a want moves between open, decided and archived. Screens ask here
 * and never build a path. In the start page (the want list uses it), so it
 * holds nothing heavy; the rest of the answers' side is `AnswersRepository`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new WantsRepository(inject(AuthProvider), inject(DataProvider)),
})
export class WantsRepository {
  constructor(
    private readonly auth: Pick<AuthProvider, 'getKey'>,
    private readonly data: DataProvider,
  ) {}

  /** The open wants, or the decided ones, oldest first. */
  list(decided = false): LiveList<Want> {
    const branch = decided ? decidedWantsPath : wantsPath;
    return this.data.list<Want>(branch(this.uid()), { query: { orderByChild: 'ts' } });
  }

  /** The archived wants, in key order (oldest first). */
  archived(): LiveList<Want> {
    return this.data.list<Want>(deletedWantsPath(this.uid()));
  }

  /** One want, open or decided. */
  want(wantKey: string, decided = false): LiveObject<Want> {
    const at = decided ? decidedWantPath : wantPath;
    return this.data.object<Want>(at(this.uid(), wantKey));
  }

  /** Where a want is kept: with the open wants, the decided ones, or neither (deleted, or never made). */
  async whereIs(wantKey: string): Promise<'open' | 'decided' | null> {
    // A node without a value gives a record with only its key.
    const held = (record: object) => Object.keys(record).some((name) => name !== '$key');
    const [open, decided] = await Promise.all([firstOf(this.want(wantKey)), firstOf(this.want(wantKey, true))]);
    if (held(open)) return 'open';
    return held(decided) ? 'decided' : null;
  }

  /** A want's answers, as stored (oldest first). */
  answers(wantKey: string): LiveList<SampleRecord> {
    return this.data.list<SampleRecord>(samplesPath(this.uid(), wantKey));
  }

  /** Stores a new open want, stamped with the server's time; resolves with its key once confirmed. */
  create(description: string): Promise<string> {
    return this.data.list(wantsPath(this.uid())).push({ description, ts: SERVER_TIMESTAMP });
  }

  rename(wantKey: string, description: string): Promise<void> {
    return this.data.object(wantPath(this.uid(), wantKey)).update({ description });
  }

  /** To the archive in one atomic write: the want is open or archived, never both or neither. */
  archive(wantKey: string): Promise<void> {
    const uid = this.uid();
    return firstOf(this.data.move(wantPath(uid, wantKey), deletedWantPath(uid, wantKey)));
  }

  /**
   * Back from the archive by the same write: the value as stored, copied and
   * removed at once, and nothing written when the archive no longer holds it.
   * It is read from the archive's children, which its screen holds, so that
   * offline too the restore is written (and shown) at once.
   */
  restore(wantKey: string): Promise<void> {
    const uid = this.uid();
    const from = deletedWantPath(uid, wantKey);
    const to = wantPath(uid, wantKey);
    return firstOf(this.data.list<Snapshot>(deletedWantsPath(uid), { preserveSnapshot: true })).then((archived) => {
      const stored = archived.find((child) => child.key === wantKey)?.value ?? null;
      if (stored === null) throw new QuillowError('invalid-value', `Nothing to move: ${from} holds no value.`);
      return firstOf(this.data.updateAll('/', { [fromRoot(to)]: stored, [fromRoot(from)]: null }));
    });
  }

  /** Resolves once the server has decided the want: with the time it did (null if it does not say). */
  decide(wantKey: string, outcome: DecideOutcome): Promise<number | null> {
    return firstOf(this.data.decide(wantKey, outcome));
  }

  /** Resolves once the server has moved the want decided at `decidedAt` back to the open ones. */
  undecide(wantKey: string, decidedAt: number): Promise<void> {
    return firstOf(this.data.undecide(wantKey, decidedAt));
  }

  /** The want's bell, now and at every change: its scheduled prompts are on while the node holds `true`. */
  bell(wantKey: string): Observable<boolean> {
    return this.data.object(schedulePath(this.uid(), wantKey)).pipe(map((bell) => bell['$value'] === true));
  }

  setBell(wantKey: string, on: boolean): Promise<void> {
    const bell = this.data.object(schedulePath(this.uid(), wantKey));
    return on ? bell.set(true) : bell.remove();
  }

  private uid(): string {
    return this.auth.getKey() ?? '';
  }
}

/**
 * The first value, or the failure. A handle that a sign-out ended first never
 * settles: nothing was done, and there is nothing to report.
 */
function firstOf<T>(source: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    source.pipe(take(1)).subscribe({ next: resolve, error: reject });
  });
}
