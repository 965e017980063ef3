/** A choice on a prompt's action button, or a tap on its body (`identifier` absent). */
export interface InboxEntry {
  kind: 'choice' | 'open';
  /** The notification's data as JSON text. */
  data?: string;
  identifier?: string;
  title?: string;
  text?: string;
}

export interface Inbox {
  put(entry: InboxEntry): Promise<void>;
  takeAll(): Promise<InboxEntry[]>;
}

export function openInbox(indexedDB: IDBFactory): Inbox;
