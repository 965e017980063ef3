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

export interface Inbox {
  put(entry: InboxEntry): Promise<void>;
  takeFor(uid: string, now?: number): Promise<InboxEntry[]>;
}

export const ENTRY_LIFE_MS: number;

export function fateOf(entry: unknown, uid: string, now: number): 'take' | 'keep' | 'drop';

export function openInbox(indexedDB: IDBFactory): Inbox;
