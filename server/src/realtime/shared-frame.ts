/**
 * A server frame (see outgoing.ts) computed once and sent to every subscriber of a listen
 * group. Frames differ only in the subscriber's `listenId`, so the text is
 * kept as a head and a tail around it, and the encoded bytes are cached per
 * listenId (clients tend to use the same few ids).
 */
export class SharedFrame {
  private lastId = -1;
  private lastBytes: Buffer | null = null;
  private others: Map<number, Buffer> | null = null;

  constructor(
    private readonly head: string,
    private readonly tail: string,
  ) {}

  bytes(listenId: number): Buffer {
    if (listenId === this.lastId && this.lastBytes) return this.lastBytes;
    let bytes = this.others?.get(listenId);
    if (!bytes) {
      bytes = Buffer.from(this.head + listenId + this.tail);
      if (this.lastBytes) (this.others ??= new Map()).set(this.lastId, this.lastBytes);
    }
    this.lastId = listenId;
    this.lastBytes = bytes;
    return bytes;
  }
}
