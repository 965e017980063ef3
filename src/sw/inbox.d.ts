/** A choice on a prompt's action button, or a tap on its body (`identifier` absent). */
export interface InboxEntry {
  kind: 'choice' | 'open';
  /** The account the prompt was raised for; only it may record the choice. */
  uid: string;
  /** When the choice was made, in ms by the device's clock: the answer's time when it is recorded later. */
  at: number;
  /** The notification's data as JSON text. */
  data?: string;
  identifier?: string;
  title?: string;
  text?: string;
}

/** An answer to a prompt the backend sent, waiting for the worker: posted as `{token, vote, answeredAt}` (`answeredAt`: its `at`) to `answerUrl`. */
export interface AnswerEntry {
  kind: 'answer';
  uid: string;
  at: number;
  wantKey: string;
  promptId: string;
  token: string;
  vote: number;
  answerUrl: string;
  expiresAt: number;
  /** Until when a sender holds it (ms). */
  lease?: number;
}

export interface LeasedAnswer {
  key: IDBValidKey;
  entry: AnswerEntry;
}

export interface Inbox {
  put(entry: InboxEntry | AnswerEntry): Promise<void>;
  takeFor(uid: string, now?: number): Promise<InboxEntry[]>;
  leaseAnswers(now?: number, leaseMs?: number): Promise<LeasedAnswer[]>;
  settle(key: IDBValidKey): Promise<void>;
  release(key: IDBValidKey): Promise<void>;
}

export const ENTRY_LIFE_MS: number;
export const ANSWER_LEASE_MS: number;

export function fateOf(entry: unknown, uid: string, now: number): 'take' | 'keep' | 'drop';

export function openInbox(indexedDB: IDBFactory): Inbox;
