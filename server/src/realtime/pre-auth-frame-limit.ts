import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * Bytes a frame may carry past the payload limit and still get a `too-large`
 * answer instead of a closed socket: the limit of ws's frame reader, one for
 * every socket of a server.
 */
export function hardFrameLimit(maxPayloadBytes: number): number {
  return maxPayloadBytes * 2 + 64 * 1024;
}

/** Header bytes of a masked client frame with `length` bytes of payload. */
function headerBytes(length: number): number {
  return 6 + (length >= 65536 ? 8 : length >= 126 ? 2 : 0);
}

/** The longest frame header: a frame whose unread bytes are within the limit plus this has not passed it. */
const MAX_HEADER_BYTES = 14;

/**
 * The smaller frame limit of a socket that has not authenticated. ws reads
 * every socket of a server with one limit, so this one is kept from the
 * bytes the TCP socket receives and the frames ws makes of them: a frame
 * still arriving that is already past the limit ends the socket before ws has
 * buffered it whole, so a half-sent frame cannot hold more.
 *
 * ws reads each chunk, and emits the frames it completes, before this sees
 * the chunk (its listener came first); what is left unaccounted is the part
 * of a frame not yet whole.
 */
export class PreAuthFrameLimit {
  /** Bytes received that no whole frame has accounted for yet. */
  private unread = 0;
  /** Bytes of the frames ws completed since the last chunk. */
  private completed = 0;
  private ended = false;

  constructor(
    socket: Duplex,
    ws: WebSocket,
    /** The limit now, or null when the socket is authenticated and ws's own limit applies. */
    private readonly limit: () => number | null,
    private readonly exceeded: () => void,
  ) {
    const frame = (data: Buffer | ArrayBuffer | Buffer[]): void => {
      const length = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      this.completed += length + headerBytes(length);
    };
    ws.on('message', frame);
    ws.on('ping', frame);
    ws.on('pong', frame);
    socket.on('data', (chunk: Buffer) => this.received(chunk.length));
  }

  private received(bytes: number): void {
    let unread = this.unread + bytes - this.completed;
    // A frame completed in this chunk: what is left of it is at most the chunk (a fragmented message would count high).
    if (this.completed > 0) unread = Math.min(unread, bytes);
    this.unread = Math.max(0, unread);
    this.completed = 0;
    const limit = this.limit();
    if (limit !== null && !this.ended && this.unread > limit + MAX_HEADER_BYTES) {
      this.ended = true;
      this.exceeded();
    }
  }
}
