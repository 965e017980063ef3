/**
 * Sends the device's outbox while the connection is up, as the one tab of the
 * user doing so: each round sends every entry stored, takes the answered ones
 * out, tells the other tabs, and leaves those refused for "not now" for the
 * next connection.
 */
import { QuillowError, type ErrorCode } from '../../protocol/errors';
import type { LocalStore, WriteBody } from './local-store';

/** Rounds of one turn at sending the outbox; each sends every entry stored, so this only bounds a write storm. */
const MAX_SEND_ROUNDS = 100;

/** Refusals that say "not now" rather than "never": the entry stays in the outbox for the next connection. */
const RETRY_LATER: readonly ErrorCode[] = [
  'disconnected',
  'unauthenticated',
  'rate-limited',
  'overloaded',
  'unavailable',
];

export interface OutboxSenderOptions {
  /** The signed-in user's store; sending stops once it is another. */
  store(): LocalStore | null;
  /** Whether the connection is up and authenticated. */
  isReady(): boolean;
  /** Whether writes still wait in this tab's view of the outbox. */
  waiting(): boolean;
  /** Writes the device would not store (out of space, say): sent from memory, by this tab alone. */
  unkept(): readonly { key: string; body: WriteBody }[];
  /** Sends one write; resolves once the server confirmed it. */
  send(body: WriteBody): Promise<unknown>;
  /** A write was confirmed (error null) or refused for good. */
  settled(key: string, error: QuillowError | null): void;
  /** Writes the server confirmed in one round, to be carried into the device's copies. */
  confirmed(store: LocalStore, bodies: WriteBody[]): void;
}

export class OutboxSender {
  private sending = false;
  /** Kicked during a turn: entries stored meanwhile (again, after the device lost them) may have been missed. */
  private again = false;
  private readonly unkeptInFlight = new Set<string>();

  constructor(private readonly options: OutboxSenderOptions) {}

  /** Starts a turn at sending, unless one is under way or there is no connection. */
  kick(): void {
    const store = this.options.store();
    if (!store || !this.options.isReady()) return;
    this.sendUnkept(store);
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.again = false;
    store
      .asSender(() => this.sendAll(store))
      .then(
        (settled) => {
          this.sending = false;
          // Entries may have come in while the last round was out.
          if (this.again || (settled > 0 && this.options.waiting())) this.kick();
        },
        (err: unknown) => {
          this.sending = false;
          console.warn('the outbox could not be sent:', (err as Error).message);
        },
      );
  }

  /** Each write held only in memory is sent once per connection; one refused for "not now" waits for the next. */
  private sendUnkept(store: LocalStore): void {
    for (const { key, body } of this.options.unkept()) {
      if (this.unkeptInFlight.has(key)) continue;
      this.unkeptInFlight.add(key);
      this.options
        .send(body)
        .then(
          () => null,
          (error: unknown) => QuillowError.from(error),
        )
        .then((error) => {
          this.unkeptInFlight.delete(key);
          if (error && RETRY_LATER.includes(error.code)) return;
          this.options.settled(key, error);
          if (!error) this.options.confirmed(store, [body]);
        });
    }
  }

  private async sendAll(store: LocalStore): Promise<number> {
    let settled = 0;
    for (let round = 0; round < MAX_SEND_ROUNDS && this.options.store() === store && this.options.isReady(); round++) {
      // Read again each round: another tab may have sent some meanwhile.
      const entries = await store.entries();
      if (entries.length === 0) break;
      const outcomes = await Promise.all(
        entries.map((entry) =>
          this.options.send(entry.body).then(
            () => null,
            (error: unknown) => QuillowError.from(error),
          ),
        ),
      );
      const done: string[] = [];
      let interrupted = false;
      entries.forEach((entry, i) => {
        const error = outcomes[i];
        if (error && RETRY_LATER.includes(error.code)) interrupted = true;
        else done.push(entry.key);
      });
      await store.removeEntries(done);
      entries.forEach((entry, i) => {
        const error = outcomes[i];
        if (error && RETRY_LATER.includes(error.code)) return;
        store.announce({
          type: 'settled',
          key: entry.key,
          ...(error ? { refused: { code: error.code, message: error.message } } : {}),
        });
        this.options.settled(entry.key, error ?? null);
      });
      this.options.confirmed(
        store,
        entries.filter((_, i) => outcomes[i] === null).map((entry) => entry.body),
      );
      settled += done.length;
      if (interrupted) break;
    }
    return settled;
  }
}
