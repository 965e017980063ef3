import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Flushable, FlushScheduler } from './flush-scheduler';

/**
 * One connection's outgoing frames. All frames of one turn go out in one
 * corked write: each write is a system call, and a fan-out would otherwise
 * make one per frame per subscriber.
 *
 * The cap counts what was queued before a frame: one frame larger than the
 * cap (a big node read whole) still goes to a reader that keeps up, and is
 * allowed for until it has drained, but a reader that falls behind by more
 * than the cap beyond it is refused more (its connection drops it).
 */
export class OutputQueue implements Flushable {
  private frames: (string | Buffer)[] = [];
  private bytes = 0;
  /** Size of a frame over the cap that may still be queued (see push). */
  private oversized = 0;
  /** Until the socket first authenticates, the smaller cap on what may wait for it; null after. */
  preAuthCap: number | null;

  constructor(
    private readonly ws: WebSocket,
    /** The upgraded TCP socket under `ws`, corked around a batch. */
    private readonly socket: Duplex,
    private readonly scheduler: FlushScheduler,
    private readonly maxBufferedBytes: number,
    preAuthCap: number,
  ) {
    this.preAuthCap = preAuthCap;
  }

  /** Queues a frame; false, queueing nothing, when the reader is already too far behind. */
  push(data: string | Buffer): boolean {
    if (this.unsentBytes > this.cap()) return false;
    if (data.length > this.maxBufferedBytes) this.oversized = Math.max(this.oversized, data.length);
    this.frames.push(data);
    this.bytes += data.length;
    if (this.frames.length === 1) this.scheduler.schedule(this);
    return true;
  }

  /** Bytes that may be queued before another frame is refused: the cap, plus one oversized frame still draining. */
  private cap(): number {
    if (this.preAuthCap !== null) return this.preAuthCap;
    const cap = this.maxBufferedBytes;
    if (this.oversized > 0 && this.unsentBytes <= cap) this.oversized = 0; // it has drained
    return cap + this.oversized;
  }

  /** Writes the queued frames; the scheduler calls it once per turn. */
  flush(): void {
    const frames = this.frames;
    this.clear();
    // A socket closing (hung up, or closed by the peer) takes nothing more.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.socket.cork();
    try {
      for (const frame of frames) this.ws.send(frame, { binary: false });
    } finally {
      this.socket.uncork();
    }
  }

  abandon(): void {
    this.ws.terminate();
  }

  /** Drops what is queued and not yet written. */
  clear(): void {
    this.frames = [];
    this.bytes = 0;
  }

  /** Bytes queued here or written to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.bytes + this.ws.bufferedAmount;
  }
}
