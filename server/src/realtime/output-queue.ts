import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Flushable, FlushScheduler } from './flush-scheduler';
import { textFrames } from './text-frames';

/**
 * What a frame is to the reader's pace. A `reply` answers one of the
 * client's own requests (with a listen's first state): the client asked for
 * it, and is paced by taking no more of its requests while much waits for
 * it. An `event` is pushed by others' writes, and only the cap holds it back.
 */
export type FrameKind = 'reply' | 'event';

/**
 * Past this many caps queued before it, even a reply is refused. Replies are
 * bounded by the requests taken, and requests are taken only while little
 * waits; but replies held behind the client's writes arrive together, and a
 * reader that has stopped must not make us hold them all.
 */
const REPLY_CAPS = 4;

/** Texts from this many characters on are written on their own rather than copied into the batch's buffer. */
const LARGE_TEXT = 16 * 1024;

/**
 * One connection's outgoing frames. All frames of one turn go out in one
 * write of one buffer (text-frames.ts): each write is a system call, and a
 * fan-out would otherwise make one per frame per subscriber.
 *
 * The cap counts the events queued before a frame (replies still unsent
 * are left out, see FrameKind): one event larger than the cap (a big node
 * sent whole) still goes to a reader that keeps up, and is allowed for until
 * it has drained, but a reader that falls behind by more than the cap beyond
 * it is refused more (its connection drops it).
 *
 * Above `pauseAt` unsent bytes, the connection takes no more requests (see
 * Connection.pauseReading) until `whenRoom`'s callback says it may.
 */
/** Bytes of frames written to the socket in one system call, at most (one larger frame aside). */
const WRITE_BYTES = 256 * 1024;

export class OutputQueue implements Flushable {
  private frames: (string | Buffer)[] = [];
  private bytes = 0;
  /** Size of an event over the cap that may still be queued (see push). */
  private oversized = 0;
  /** Bytes ever queued; with unsentBytes, how far the reader has read. */
  private queuedTotal = 0;
  /** Replies not yet read through: [start, end) in queuedTotal's count, oldest first; null when none. */
  private replies: [number, number][] | null = null;
  /** Sum of the sizes of `replies`. */
  private replyBytes = 0;
  private onRoom: (() => void) | null = null;
  /** On the socket's 'drain' only while something waits for room. */
  private drainListener: (() => void) | null = null;
  /** Until the socket first authenticates, the smaller cap on what may wait for it; null after. */
  preAuthCap: number | null;
  /** Unsent bytes above which the client's requests wait: half the cap, so the replies to those taken fit in the rest. */
  readonly pauseAt: number;

  constructor(
    private readonly ws: WebSocket,
    /** The upgraded TCP socket under `ws`, written a batch at a time. */
    private readonly socket: Duplex,
    private readonly scheduler: FlushScheduler,
    private readonly maxBufferedBytes: number,
    preAuthCap: number,
  ) {
    this.preAuthCap = preAuthCap;
    this.pauseAt = maxBufferedBytes / 2;
  }

  /** Queues a frame; false, queueing nothing, when the reader is already too far behind. */
  push(data: string | Buffer, kind: FrameKind): boolean {
    if (!this.admits(kind)) return false;
    if (kind === 'event' && data.length > this.maxBufferedBytes) this.oversized = Math.max(this.oversized, data.length);
    if (kind === 'reply') {
      this.unsentReplyBytes(); // forgets those read, so a connection that only writes holds no list of them
      (this.replies ??= []).push([this.queuedTotal, this.queuedTotal + data.length]);
      this.replyBytes += data.length;
    }
    this.frames.push(data);
    this.bytes += data.length;
    this.queuedTotal += data.length;
    if (this.frames.length === 1) this.scheduler.schedule(this);
    return true;
  }

  private admits(kind: FrameKind): boolean {
    const unsent = this.unsentBytes;
    if (this.preAuthCap !== null) return unsent <= this.preAuthCap;
    if (kind === 'reply') return unsent <= REPLY_CAPS * this.maxBufferedBytes;
    return unsent - this.unsentReplyBytes() <= this.eventCap(unsent);
  }

  /** Event bytes that may be queued before another event is refused: the cap, plus one oversized event still draining. */
  private eventCap(unsent: number): number {
    const cap = this.maxBufferedBytes;
    if (this.oversized > 0 && unsent - this.unsentReplyBytes() <= cap) this.oversized = 0; // it has drained
    return cap + this.oversized;
  }

  /** Bytes of replies the reader has not yet read. */
  private unsentReplyBytes(): number {
    const replies = this.replies;
    if (replies === null) return 0; // the common case, on every event of a fan-out
    const read = this.sentBytes;
    let head = replies[0];
    while (head !== undefined && head[1] <= read) {
      this.replyBytes -= head[1] - head[0];
      replies.shift();
      head = replies[0];
    }
    if (head === undefined) {
      this.replies = null;
      return 0;
    }
    // In order and apart: only the oldest may have been read in part.
    return this.replyBytes - Math.max(0, read - head[0]);
  }

  /** Writes the queued frames; the scheduler calls it once per turn. */
  flush(): void {
    const frames = this.frames;
    this.frames = [];
    this.bytes = 0;
    // A socket closing (hung up, or closed by the peer) takes nothing more.
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Framed here and written past ws: ws's sender holds nothing back (no compression), so its own
    // frames (pings, the close) still fall between whole frames of ours. A large text goes through
    // ws, which has the socket encode it into memory freed once written (see SharedFrame).
    this.socket.cork();
    try {
      // The socket counts a write as unsent until the network took all of it: writes of a bounded
      // size let sentBytes show a slow reader's progress.
      let from = 0;
      let corked = 0;
      const writeRun = (to: number): void => {
        if (to > from)
          this.socket.write(textFrames(from === 0 && to === frames.length ? frames : frames.slice(from, to)));
        from = to;
      };
      for (let i = 0; i < frames.length; i++) {
        const frame = frames[i]!;
        corked += frame.length;
        if (typeof frame === 'string' && frame.length >= LARGE_TEXT) {
          writeRun(i);
          this.ws.send(frame, { binary: false });
          from = i + 1;
        }
        if (corked < WRITE_BYTES) continue;
        writeRun(i + 1);
        this.socket.uncork();
        this.socket.cork();
        corked = 0;
      }
      writeRun(frames.length);
    } finally {
      this.socket.uncork();
    }
    // A fast reader may already have taken it all, and no 'drain' comes for a write that fitted.
    this.checkRoom();
    // All of it went: no reply is left unread, and an idle connection keeps no list of them.
    if (this.ws.bufferedAmount === 0) {
      this.replies = null;
      this.replyBytes = 0;
    }
  }

  abandon(): void {
    this.ws.terminate();
  }

  /** Drops what is queued and not yet written. */
  clear(): void {
    this.queuedTotal -= this.bytes;
    this.frames = [];
    this.bytes = 0;
    this.replies = null;
    this.replyBytes = 0;
  }

  /** Calls `done` once unsent bytes are below pauseAt: at once, or after a flush or drain. */
  whenRoom(done: () => void): void {
    this.onRoom = done;
    if (this.drainListener === null) {
      // The socket's buffer has emptied: the network took what it held.
      this.drainListener = () => this.checkRoom();
      this.socket.on('drain', this.drainListener);
    }
    this.checkRoom();
  }

  private checkRoom(): void {
    if (this.onRoom === null || this.unsentBytes >= this.pauseAt) return;
    const done = this.onRoom;
    this.onRoom = null;
    if (this.drainListener !== null) {
      this.socket.off('drain', this.drainListener);
      this.drainListener = null;
    }
    done();
  }

  /** Bytes queued here or written to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.bytes + this.ws.bufferedAmount;
  }

  /** Bytes read from the socket so far: they grow with every frame the peer sends, its pongs too. */
  get readBytes(): number {
    return (this.socket as Partial<Socket>).bytesRead ?? 0;
  }

  /** Bytes the network has taken so far (frame headers and pings aside): it grows while the reader reads. */
  get sentBytes(): number {
    return this.queuedTotal - this.unsentBytes;
  }
}
