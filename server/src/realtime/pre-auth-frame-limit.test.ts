/*
 * Checks how client WebSocket frames are measured from their headers and cut off at a payload
 * limit before sign-in. One table of frame streams feeds two suites. The first hands the encoded
 * bytes straight to the header reader and compares the sizes it reports; the second writes the
 * same bytes over TCP to a running server and compares its replies and close code. The TCP client
 * builds and parses frames by hand, so that a test can choose chunk boundaries, split messages and
 * leave a frame half sent.
 */
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_WS_PATH } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { FrameHeaderReader } from './pre-auth-frame-limit';

const LIMIT = 1024;
/**
 * Opcodes, the low four bits of a frame's first byte. From 8 up they mark control frames, which
 * may come between the fragments of a message.
 */
const TEXT = 0x1;
const CONTINUATION = 0x0;
const PING = 0x9;
const PONG = 0xa;
const MASK = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);

interface Frame {
  opcode: number;
  /** false: more fragments of the message follow. */
  fin?: boolean;
  /**
   * Plain text; encode masks it.
   */
  payload: string;
  /** The length the header announces, when more than is sent: a frame left half-sent. */
  declared?: number;
  /** 64: the 8-byte length even where a shorter one would do (ws takes it). */
  lengthBits?: 64;
}

/** A masked client frame, as its header and its (masked) payload. */
function encode({ opcode, fin = true, payload, declared, lengthBits }: Frame): { header: Buffer; body: Buffer } {
  const body = Buffer.from(payload);
  // Masks in place, which is fine because `body` was just made from the string.
  for (let i = 0; i < body.length; i++) body[i]! ^= MASK[i % 4]!;
  // A declared length changes the header alone: the body stays as short as the payload, so the
  // receiver is left waiting for the rest.
  const length = declared ?? body.length;
  let lengthBytes: Buffer;
  // Three length forms: below 126 the byte is the length itself, 126 announces two more bytes, 127
  // eight more, big-endian. 300 becomes 126, 0x01, 0x2c; 60 is just 60.
  if (lengthBits === 64 || length >= 65536) {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = 127;
    lengthBytes.writeBigUInt64BE(BigInt(length), 1);
  } else if (length >= 126) {
    lengthBytes = Buffer.alloc(3);
    lengthBytes[0] = 126;
    lengthBytes.writeUInt16BE(length, 1);
  } else {
    lengthBytes = Buffer.from([length]);
  }
  lengthBytes[0]! |= 0x80; // masked
  // The mask key closes the header, which makes it 6, 8 or 14 bytes long.
  return { header: Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), lengthBytes, MASK]), body };
}

/** A get request of exactly `bytes` bytes of JSON. */
function request(id: number, bytes: number): string {
  const head = JSON.stringify({ type: 'get', id, path: '/wants/u', pad: '' });
  // Drops the closing `"}`, pads, and puts it back. With a one-digit id the head is 48 characters,
  // so 60 bytes take 12 of padding; a size below the head's own length would make `repeat` throw.
  // All of it is ASCII, so characters count as bytes.
  return head.slice(0, -2) + 'x'.repeat(bytes - head.length) + '"}';
}

/**
 * One request cut into 100, 400 and 524 bytes below; the running totals reported are 100, 500 and
 * 1024, just within the limit.
 */
const fragmented = request(4, LIMIT);

interface Stream {
  name: string;
  frames: Frame[];
  /** Payload sizes each header brings its message to, as the reader reports them. */
  declares: number[];
  /** Ids of the requests answered; when it trips, those before it may be dropped with the socket. */
  answered: number[];
  /** Whether the socket is closed for a frame over the limit. */
  trips: boolean;
}

/**
 * Sizes in `declares` add up over a message's fragments, while a control frame reports its own and
 * leaves the sum alone. In the last stream 600 is followed by a ping's 0 and then 600 + 600 =
 * 1200, past 1024 although neither fragment is.
 */
const streams: Stream[] = [
  {
    name: 'control frames, a 16-bit length, and a 64-bit length as large as the limit',
    frames: [
      { opcode: PING, payload: 'hello' },
      { opcode: TEXT, payload: request(1, 300) },
      { opcode: PONG, payload: '' },
      { opcode: TEXT, payload: request(2, LIMIT), lengthBits: 64 },
      { opcode: TEXT, payload: request(3, 60) },
    ],
    declares: [5, 300, 0, LIMIT, 60],
    answered: [1, 2, 3],
    trips: false,
  },
  {
    name: 'a message in fragments up to the limit, control frames between them, then another message',
    frames: [
      { opcode: TEXT, fin: false, payload: fragmented.slice(0, 100) },
      { opcode: PING, payload: 'between' },
      { opcode: CONTINUATION, fin: false, payload: fragmented.slice(100, 500) },
      { opcode: PONG, payload: '' },
      { opcode: CONTINUATION, payload: fragmented.slice(500), lengthBits: 64 },
      { opcode: TEXT, payload: request(5, 1000) },
    ],
    declares: [100, 7, 500, 0, LIMIT, 1000],
    answered: [4, 5],
    trips: false,
  },
  {
    name: 'a frame one byte past the limit, half sent, behind one within it',
    frames: [
      { opcode: TEXT, payload: request(1, 300) },
      { opcode: TEXT, payload: request(2, 200), declared: LIMIT + 1 },
    ],
    declares: [300, LIMIT + 1],
    answered: [1],
    trips: true,
  },
  {
    name: 'a 64-bit length far past every limit',
    frames: [{ opcode: TEXT, payload: 'x'.repeat(10), declared: 2 ** 40 }],
    declares: [2 ** 40],
    answered: [],
    trips: true,
  },
  {
    name: 'fragments each within the limit, together past it',
    frames: [
      { opcode: TEXT, fin: false, payload: 'x'.repeat(600) },
      { opcode: PING, payload: '' },
      { opcode: CONTINUATION, payload: 'x'.repeat(10), declared: 600 },
    ],
    declares: [600, 0, 1200],
    answered: [],
    trips: true,
  },
];

function bytesOf(stream: Stream): Buffer {
  // Relies on encode returning `header` before `body`: Object.values keeps that order.
  return Buffer.concat(stream.frames.flatMap((f) => Object.values(encode(f))));
}

/**
 * The stream as one chunk (or in the upgrade request's, which ws gets as the
 * upgrade's head), or with every header byte a chunk of its own (each payload
 * one chunk).
 */
const cuttings: { name: string; pieces: (s: Stream) => Buffer[]; withUpgrade?: true }[] = [
  { name: 'in one chunk', pieces: (s) => [bytesOf(s)] },
  { name: 'with the upgrade request', pieces: (s) => [bytesOf(s)], withUpgrade: true },
  {
    name: 'header bytes apart',
    pieces: (s) =>
      s.frames.flatMap((f) => {
        const { header, body } = encode(f);
        const pieces: Buffer[] = [...header].map((b) => Buffer.from([b]));
        // A frame without payload adds no empty chunk.
        return body.length > 0 ? [...pieces, body] : pieces;
      }),
  },
];

describe('reading frame headers from a stream cut anywhere', () => {
  function declaresOf(chunks: Buffer[]): number[] {
    const reader = new FrameHeaderReader();
    const seen: number[] = [];
    // The callback returns true whatever the size, so reading goes on past the limit and the
    // streams that trip are reported in full too.
    for (const chunk of chunks) reader.read(chunk, (bytes) => (seen.push(bytes), true));
    return seen;
  }

  it.each(streams)('$name', (stream) => {
    const bytes = bytesOf(stream);
    expect(declaresOf([bytes])).toEqual(stream.declares);
    expect(declaresOf([...bytes].map((b) => Buffer.from([b])))).toEqual(stream.declares);
    // Tries each split into two non-empty chunks, so a header or payload is interrupted at each
    // possible byte.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(declaresOf([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(stream.declares);
    }
  });
});

/** A raw TCP client past the WebSocket upgrade: writes bytes as given, reads the server's frames. */
class RawClient extends EventEmitter {
  readonly replies: { id?: number; code?: string }[] = [];
  /**
   * Set from a close frame; stays null when the TCP connection ends without one.
   */
  closeCode: number | null = null;
  /**
   * Start of a server frame whose remaining bytes have not arrived.
   */
  private unread = Buffer.alloc(0);

  private constructor(private readonly socket: Socket) {
    super();
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('close', () => this.emit('change'));
  }

  /** Upgrades a new socket; `early` goes in the same write as the request, before the server has answered. */
  static open(url: string, early: Buffer = Buffer.alloc(0)): Promise<RawClient> {
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    // Without this, small writes could be held back and merged, and the header bytes would not
    // travel apart.
    socket.setNoDelay(true);
    const upgrade =
      `GET ${DATABASE_WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    socket.write(Buffer.concat([Buffer.from(upgrade), early]));
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // The handshake listener goes before the client adds its own, so no chunk is parsed twice.
        socket.off('data', onData);
        if (!head.toString('latin1').startsWith('HTTP/1.1 101')) return reject(new Error('upgrade refused'));
        const client = new RawClient(socket);
        // The server's first frames may share a chunk with the end of its response; the 4 skips
        // the blank line's `\r\n\r\n`.
        client.received(head.subarray(end + 4));
        resolve(client);
      };
      socket.on('data', onData);
      // Stays attached after the upgrade, where rejecting has no effect: a later connection reset
      // then does not surface as an unhandled error.
      socket.once('error', reject);
    });
  }

  /** Writes each piece once the server has had a turn to read the one before. */
  async write(pieces: Buffer[]): Promise<void> {
    for (const piece of pieces) {
      // The server may have closed the socket over an earlier piece.
      if (this.socket.destroyed) return;
      this.socket.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** Resolves once `done` holds; the test's time-out bounds the wait. */
  until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.off('change', check);
        resolve();
      };
      this.on('change', check);
      // The condition may hold already, with no further change to come.
      check();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    this.unread = Buffer.concat([this.unread, chunk]);
    // Server frames are unmasked and, here, never longer than 64 KiB.
    while (this.unread.length >= 2) {
      const short = this.unread[1]! & 0x7f;
      // A 200-byte reply has 126 in its second byte, its length in bytes 2 and 3, and its payload
      // from byte 4. An incomplete frame stays in `unread` until the next chunk.
      const start = short === 126 ? 4 : 2;
      if (this.unread.length < start) return;
      const length = short === 126 ? this.unread.readUInt16BE(2) : short;
      if (this.unread.length < start + length) return;
      const payload = this.unread.subarray(start, start + length);
      const opcode = this.unread[0]! & 0x0f;
      if (opcode === TEXT) this.replies.push(JSON.parse(payload.toString()) as { id?: number; code?: string });
      // A close frame's payload starts with a two-byte status code.
      if (opcode === 0x8) this.closeCode = payload.readUInt16BE(0);
      this.unread = this.unread.subarray(start + length);
      this.emit('change');
    }
  }
}

describe('the frame limit before authentication, on the raw stream', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxPreAuthPayloadBytes: LIMIT });
  });
  afterAll(() => server.close());

  // Pairs each stream with each cutting: 5 × 3 = 15 cases, each on a client of its own.
  const cases = streams.flatMap((stream) => cuttings.map((cutting) => ({ ...stream, cutting })));

  it.each(cases)('$name, $cutting.name', async ({ cutting, ...stream }) => {
    const pieces = cutting.pieces(stream);
    // `shift` takes the single piece out of the list, so nothing is left for the write below.
    const client = await RawClient.open(server.url, cutting.withUpgrade ? pieces.shift() : undefined);
    await client.write(pieces);
    const replies = () => client.replies.map((r) => [r.id, r.code]);
    // These clients never sign in, so a request that gets through the limit is answered with this
    // error; the answer proves that its frame was read.
    const answers = stream.answered.map((id) => [id, 'unauthenticated']);
    if (stream.trips) {
      // The frame is never finished: only its header can have tripped the limit.
      await client.until(() => client.closeCode !== null);
      // 1009 is the WebSocket status for a message too big.
      expect(client.closeCode).toBe(1009);
      // Replies may be missing, but none may appear beyond those expected.
      expect(answers).toEqual(expect.arrayContaining(replies()));
    } else {
      // Watching for a close as well makes an unexpected one fail the checks below instead of
      // running into the time-out.
      await client.until(() => client.replies.length >= answers.length || client.closeCode !== null);
      expect(replies()).toEqual(answers);
      expect(client.closeCode).toBeNull();
    }
    client.destroy();
  });

  it('follows the frames while signed in, past the small limit, and holds it again from the next header once signed out', async () => {
    const client = await RawClient.open(server.url);
    const send = (frame: Frame) => client.write(Object.values(encode(frame)));
    const answer = async (id: number) => {
      // Gives undefined if the socket closes before the answer comes.
      await client.until(() => client.replies.some((r) => r.id === id) || client.closeCode !== null);
      return client.replies.find((r) => r.id === id);
    };
    const auth = (id: number, token: string) =>
      send({ opcode: TEXT, payload: JSON.stringify({ type: 'auth', id, token }) });

    await auth(1, await server.mintToken('u'));
    // Waits for the sign-in before the large frames, since the limit is looked up as each header
    // completes.
    expect(await answer(1)).toMatchObject({ type: 'ok' });
    const big = request(3, 3 * LIMIT);
    await send({ opcode: TEXT, payload: request(2, 2 * LIMIT) });
    await send({ opcode: TEXT, fin: false, payload: big.slice(0, LIMIT) });
    await send({ opcode: PING, payload: '' });
    // The fragments carry 1024 and 2048 bytes with a ping between; the reader has to keep its
    // place through them for the check after sign-out to land on a real header.
    await send({ opcode: CONTINUATION, payload: big.slice(LIMIT), lengthBits: 64 });
    expect(await answer(2)).toBeDefined();
    expect(await answer(3)).toBeDefined();

    await auth(4, 'forged');
    expect(await answer(4)).toMatchObject({ code: 'unauthenticated' });
    // Ten bytes sent, 1025 announced: the refused token has ended the sign-in, so this header
    // alone closes the socket.
    await send({ opcode: TEXT, payload: 'x'.repeat(10), declared: LIMIT + 1 });
    await client.until(() => client.closeCode !== null);
    expect(client.closeCode).toBe(1009);
    client.destroy();
  });
});
