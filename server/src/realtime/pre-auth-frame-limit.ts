import type { Duplex } from 'node:stream';

/**
 * Bytes a frame may carry past the payload limit and still get a `too-large`
 * answer instead of a closed socket: the limit of ws's frame reader, one for
 * every socket of a server.
 */
export function hardFrameLimit(maxPayloadBytes: number): number {
  return maxPayloadBytes * 2 + 64 * 1024;
}

/**
 * Follows the frames of a client's byte stream by their headers alone,
 * fed chunk by chunk as they come, cut anywhere. The header is kept as
 * numbers, not a buffer: every socket has one of these for its lifetime.
 */
export class FrameHeaderReader {
  /** Header bytes of the next frame read so far. */
  private headerRead = 0;
  private first = 0;
  private second = 0;
  /** The extended payload length, as its bytes have come. */
  private extended = 0;
  /** Payload bytes of the current frame still to come. */
  private payloadLeft = 0;
  /** Payload bytes of the data message being sent in fragments, so far. */
  private messageBytes = 0;

  /**
   * Reads `chunk` and calls `declared` with each frame header completed in
   * it: the payload bytes that frame brings its message to (a control frame
   * is a message of its own). `declared` returning false stops the reading.
   */
  read(chunk: Buffer, declared: (bytes: number) => boolean): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const skipped = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= skipped;
        at += skipped;
        continue;
      }
      const byte = chunk[at++]!;
      const index = this.headerRead++;
      if (index === 0) this.first = byte;
      else if (index === 1) {
        this.second = byte;
        this.extended = 0;
      } else if (index < 2 + extendedLength(this.second)) {
        // Past 2^53 the count is rough, but such a frame is far past every limit.
        this.extended = this.extended * 256 + byte;
      }
      if (this.headerRead < 2 || this.headerRead < headerLength(this.second)) continue;
      this.headerRead = 0;
      if (!declared(this.takeFrame())) return;
    }
  }

  private takeFrame(): number {
    const fin = (this.first & 0x80) !== 0;
    const opcode = this.first & 0x0f;
    const short = this.second & 0x7f;
    const length = short < 126 ? short : this.extended;
    this.payloadLeft = length;
    // Control frames may come between the fragments of a message, and count apart from it.
    if (opcode >= 8) return length;
    const message = (opcode === 0 ? this.messageBytes : 0) + length;
    this.messageBytes = fin ? 0 : message;
    return message;
  }
}

/** Bytes of the extended payload length after a header's second byte `second`. */
function extendedLength(second: number): number {
  const short = second & 0x7f;
  return short === 127 ? 8 : short === 126 ? 2 : 0;
}

/** Length of the header whose second byte is `second`. */
function headerLength(second: number): number {
  return 2 + (second & 0x80 ? 4 : 0) + extendedLength(second);
}

/** What the limit asks of the connection it guards. */
export interface PreAuthGuarded {
  /** The limit now, or null when the socket is authenticated and ws's own limit applies. */
  preAuthFrameLimitNow(): number | null;
  /** A frame header declared more than the limit: the socket must end. */
  preAuthFrameTooLarge(): void;
}

/**
 * The smaller frame limit of a socket that has not authenticated. ws reads
 * every socket of a server with one limit, so this one reads the frame
 * headers of the TCP stream itself, each chunk before ws does: a frame (or a
 * fragmented message) whose header declares a payload past the limit ends
 * the socket at once. ws still gets that chunk (an emitter calls every
 * listener), but the connection stops reading there, so a half-sent frame
 * holds no more than the chunk its header came in. Requests whole before it
 * in the same chunk go unanswered: the socket is closing by then.
 *
 * It follows the frames while the socket is authenticated too, unchecked,
 * so that the limit holds again from the next header once it is not.
 */
export class PreAuthFrameLimit extends FrameHeaderReader {
  constructor(socket: Duplex, guarded: PreAuthGuarded) {
    super();
    const onData = (chunk: Buffer): void => {
      this.read(chunk, (bytes) => {
        const max = guarded.preAuthFrameLimitNow();
        if (max === null || bytes <= max) return true;
        socket.off('data', onData);
        guarded.preAuthFrameTooLarge();
        return false;
      });
    };
    // Ahead of ws's own listener, which buffers a frame until it is whole.
    socket.prependListener('data', onData);
  }
}
