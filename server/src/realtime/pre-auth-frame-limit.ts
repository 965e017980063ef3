import type { Duplex } from 'node:stream';

/**
 * Bytes a frame may carry past the payload limit and still get a `too-large`
 * answer instead of a closed socket: the limit of ws's frame reader, one for
 * every socket of a server.
 */
export function hardFrameLimit(maxPayloadBytes: number): number {
  return maxPayloadBytes * 2 + 64 * 1024;
}

/** The longest frame header: 2 bytes, a 64-bit length and a mask key. */
const MAX_HEADER_BYTES = 14;

/**
 * Follows the frames of a client's byte stream by their headers alone,
 * fed chunk by chunk as they come, cut anywhere.
 */
export class FrameHeaderReader {
  private readonly header = Buffer.alloc(MAX_HEADER_BYTES);
  /** Header bytes of the next frame read so far. */
  private headerRead = 0;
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
      this.header[this.headerRead++] = chunk[at++]!;
      if (this.headerRead < 2 || this.headerRead < headerLength(this.header)) continue;
      this.headerRead = 0;
      if (!declared(this.takeFrame())) return;
    }
  }

  private takeFrame(): number {
    const header = this.header;
    const fin = (header[0]! & 0x80) !== 0;
    const opcode = header[0]! & 0x0f;
    const short = header[1]! & 0x7f;
    const length =
      short < 126
        ? short
        : short === 126
          ? header.readUInt16BE(2)
          : // Past 2^53 the count is rough, but such a frame is far past every limit.
            header.readUInt32BE(2) * 2 ** 32 + header.readUInt32BE(6);
    this.payloadLeft = length;
    // Control frames may come between the fragments of a message, and count apart from it.
    if (opcode >= 8) return length;
    const message = (opcode === 0 ? this.messageBytes : 0) + length;
    this.messageBytes = fin ? 0 : message;
    return message;
  }
}

/** Length of the header that starts with `header`'s first two bytes. */
function headerLength(header: Buffer): number {
  const short = header[1]! & 0x7f;
  const mask = header[1]! & 0x80 ? 4 : 0;
  return 2 + mask + (short === 127 ? 8 : short === 126 ? 2 : 0);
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
export class PreAuthFrameLimit {
  private readonly reader = new FrameHeaderReader();

  constructor(
    socket: Duplex,
    /** The limit now, or null when the socket is authenticated and ws's own limit applies. */
    limit: () => number | null,
    exceeded: () => void,
  ) {
    const onData = (chunk: Buffer): void => {
      this.reader.read(chunk, (bytes) => {
        const max = limit();
        if (max === null || bytes <= max) return true;
        socket.off('data', onData);
        exceeded();
        return false;
      });
    };
    // Ahead of ws's own listener, which buffers a frame until it is whole.
    socket.prependListener('data', onData);
  }
}
