import type { Logger } from '../logger';
import { freshEvent, staleEvent } from './outgoing';

/** What the notice reads of a connection and asks of it. */
export interface NoticedConnection {
  readonly uid: string | null;
  send(data: string): void;
  /** Closes the socket with the code that has the client reconnect at once, elsewhere. */
  moveAway(): void;
}

/**
 * Tells this node's clients when it is behind its shared storage (it lost
 * PostgreSQL): at once, with a `stale` frame, so that the app says so while it
 * keeps showing what it has; and when the node has not caught up within the
 * bound, by closing their sockets with the reconnect code, so that a load
 * balancer moves them to a node that is current. Until the node catches up,
 * new sockets are refused then, and /health answers 503 from the start.
 */
export class StaleNotice {
  private since: number | null = null;
  private moved = false;
  private bound: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly connections: { readonly all: Iterable<NoticedConnection> },
    /** How long the node may stay behind before it moves its clients away; 0 only tells them. */
    private readonly boundMs: number,
    private readonly log: Pick<Logger, 'warn'>,
    private readonly now: () => number,
  ) {}

  /** Since when (the server's clock) the node has been behind, or null while it is current. */
  get staleSince(): number | null {
    return this.since;
  }

  /** Past the bound: the node takes no sockets until it has caught up. */
  get movingAway(): boolean {
    return this.moved;
  }

  /** The node fell behind its storage, or caught up again. */
  behind(behind: boolean): void {
    if (this.stopped || behind === (this.since !== null)) return;
    if (behind) {
      this.since = this.now();
      this.sendAll(staleEvent(this.since));
      if (this.boundMs > 0) {
        this.bound = setTimeout(() => this.moveAway(), this.boundMs);
        this.bound.unref();
      }
      return;
    }
    this.since = null;
    this.moved = false;
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
    this.sendAll(freshEvent());
  }

  /** A connection was just authenticated: while the node is behind, it hears so before any answer. */
  greet(connection: NoticedConnection): void {
    if (this.since !== null) connection.send(staleEvent(this.since));
  }

  stop(): void {
    this.stopped = true;
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
  }

  private sendAll(frame: string): void {
    // The others hear it when they authenticate.
    for (const connection of this.connections.all) if (connection.uid !== null) connection.send(frame);
  }

  private moveAway(): void {
    this.bound = null;
    this.moved = true;
    const connections = [...this.connections.all];
    this.log.warn(
      `this node has been behind its database for ${this.boundMs / 1000} s: closing its ${connections.length} sockets so that their clients reconnect to another node`,
    );
    for (const connection of connections) connection.moveAway();
  }
}
