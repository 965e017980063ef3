/**
 * A server frame (see outgoing.ts) computed once and sent to every
 * subscriber of a listen group. Frames differ only in the subscriber's
 * `listenId`, so the text is kept as a head and a tail around it, and what
 * to send is cached per listenId (clients tend to use the same few ids).
 *
 * The first subscriber with an id is sent the text: the socket encodes it
 * as it writes, into memory freed once written, where a Buffer would be
 * held until the next garbage collection (most frames, the initial one of
 * each listen above all, go to one subscriber). From the second on, the
 * bytes are encoded once and shared.
 */
export class SharedFrame {
  private lastId = -1;
  private last: string | Buffer | null = null;
  private others: Map<number, string | Buffer> | null = null;

  constructor(
    private readonly head: string,
    private readonly tail: string,
  ) {}

  /** What to send to a subscriber whose listen has `listenId`. */
  data(listenId: number): string | Buffer {
    let data = listenId === this.lastId ? this.last : (this.others?.get(listenId) ?? null);
    if (data === null) data = this.head + listenId + this.tail;
    else if (typeof data === 'string') data = Buffer.from(data);
    else if (listenId === this.lastId) return data;
    if (listenId !== this.lastId && this.last !== null) (this.others ??= new Map()).set(this.lastId, this.last);
    this.lastId = listenId;
    this.last = data;
    return data;
  }
}
