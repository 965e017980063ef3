/**
 * The queued frames of one connection as unmasked WebSocket text frames, in
 * one buffer: the socket gets one write for a whole batch, where sending
 * each through ws would cost a header buffer and two writes per frame, per
 * subscriber of a fan-out. Frames arrive whole and in order (FIN set, no
 * compression), as ws itself would send them.
 */
export function textFrames(frames: readonly (string | Buffer)[]): Buffer {
  const lengths = new Array<number>(frames.length);
  let size = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    const length = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    lengths[i] = length;
    size += length + headerSize(length);
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    const length = lengths[i]!;
    out[at] = 0x81; // FIN, text
    if (length < 126) {
      out[at + 1] = length;
      at += 2;
    } else if (length < 65536) {
      out[at + 1] = 126;
      out.writeUInt16BE(length, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeUInt32BE(0, at + 2);
      out.writeUIntBE(length, at + 4, 6);
      at += 10;
    }
    at += typeof frame === 'string' ? out.write(frame, at) : frame.copy(out, at);
  }
  return out;
}

function headerSize(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}
