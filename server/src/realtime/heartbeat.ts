/** What the heartbeat asks of a connection. */
export interface Beating {
  /** Whether the peer answered since the last ping; set false when one is sent. */
  alive: boolean;
  readonly socket: { ping(): void; terminate(): void };
}

/** Ticks per beat: each pings about this share of the connections. */
const TICKS_PER_BEAT = 30;

/**
 * Pings every connection once per `beatMs`; one that answered no ping since
 * the last one is gone (a phone out of reach), and it and its listens end.
 * The connections are taken a slice per tick rather than all at once: with
 * many of them, one pass in a single turn would hold up every reply and push
 * behind it, and bunch their pongs into the next turns as well.
 */
export class Heartbeat {
  private readonly timer: NodeJS.Timeout;
  private pass: Iterator<Beating> | null = null;
  private ticks = 0;
  /** Connections per tick in this pass: a beat's worth spread over its ticks. */
  private quota = 0;

  constructor(
    /** Live: connections added during a pass are reached in it, those removed are skipped. */
    private readonly connections: Set<Beating>,
    beatMs: number,
  ) {
    this.timer = setInterval(() => this.tick(), Math.max(1, beatMs / TICKS_PER_BEAT));
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    // A pass starts every beat, so each connection is pinged once per beat whatever their number.
    if (this.ticks++ % TICKS_PER_BEAT === 0) {
      this.pass = this.connections.values();
      this.quota = Math.ceil(this.connections.size / TICKS_PER_BEAT);
    }
    for (let n = 0; this.pass !== null && n < this.quota; n++) {
      const next = this.pass.next();
      if (next.done) {
        this.pass = null;
        return;
      }
      const connection = next.value;
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}
