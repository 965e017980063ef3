/**
 * The fan-out baseline: what a WebSocket server costs with nothing else in
 * it. It speaks just enough of the database's protocol for the bench's
 * clients (auth, listen, unlisten, set), and takes every frame as the bench
 * client writes it: no storage, no checks, no JSON parsing. Each `set` is
 * forwarded as a `child` event to the children listens of its parent path.
 * The pushes of one turn are framed once, WebSocket headers included, per
 * listen id, and those bytes go to every subscriber with one write each.
 *
 * Run as a server process (spawnServer's `main`): it listens on 127.0.0.1 on
 * the port of `--port` and prints its address as the server does.
 */
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DATABASE_WS_PATH } from '../../protocol/messages';

interface Peer {
  socket: Duplex;
  /** Replies of this turn, framed at the flush. */
  replies: string[];
  /** listenId → branch of this peer's open listens. */
  listens: Map<number, string>;
}

/** The subscribers of one branch, by the listen id they listen under, and the pushes of this turn. */
interface Branch {
  byListenId: Map<number, Set<Peer>>;
  events: string[];
  /** The last pushed key, for `prevKey` (the bench pushes keys in order). */
  lastKey: string | null;
}

const branches = new Map<string, Branch>();
const dirtyBranches = new Set<Branch>();
const dirtyPeers = new Set<Peer>();
let flushScheduled = false;

/** One unmasked text frame per payload, in one buffer. */
function frameAll(payloads: readonly string[]): Buffer {
  const bodies = payloads.map((p) => Buffer.from(p));
  let size = 0;
  for (const b of bodies) size += b.length + (b.length < 126 ? 2 : b.length < 65536 ? 4 : 10);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const b of bodies) {
    out[at++] = 0x81;
    if (b.length < 126) out[at++] = b.length;
    else if (b.length < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(b.length, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeBigUInt64BE(BigInt(b.length), at);
      at += 8;
    }
    at += b.copy(out, at);
  }
  return out;
}

function flush(): void {
  flushScheduled = false;
  for (const branch of dirtyBranches) {
    const events = branch.events;
    branch.events = [];
    for (const [listenId, peers] of branch.byListenId) {
      const head = '{"type":"child","listenId":' + listenId;
      const frames = frameAll(events.map((tail) => head + tail));
      for (const peer of peers) peer.socket.write(frames);
    }
  }
  dirtyBranches.clear();
  for (const peer of dirtyPeers) {
    peer.socket.write(frameAll(peer.replies));
    peer.replies = [];
  }
  dirtyPeers.clear();
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flush);
}

function reply(peer: Peer, text: string): void {
  peer.replies.push(text);
  dirtyPeers.add(peer);
  scheduleFlush();
}

/** The text between `"<name>":"` and the next quote (paths hold none). */
function quoted(text: string, name: string): string {
  const start = text.indexOf(`"${name}":"`) + name.length + 4;
  return text.slice(start, text.indexOf('"', start));
}

/** The number after `"<name>":`. */
function numberAfter(text: string, name: string, from = 0): number {
  const start = text.indexOf(`"${name}":`, from) + name.length + 3;
  let end = start;
  while (end < text.length && text.charCodeAt(end) >= 45 && text.charCodeAt(end) <= 57) end++;
  return Number(text.slice(start, end));
}

function branchOf(path: string): Branch {
  let branch = branches.get(path);
  if (!branch) branches.set(path, (branch = { byListenId: new Map(), events: [], lastKey: null }));
  return branch;
}

function unlisten(peer: Peer, listenId: number): void {
  const path = peer.listens.get(listenId);
  if (path === undefined) return;
  peer.listens.delete(listenId);
  const branch = branches.get(path)!;
  const peers = branch.byListenId.get(listenId)!;
  peers.delete(peer);
  if (peers.size === 0) branch.byListenId.delete(listenId);
  if (branch.byListenId.size === 0 && branch.events.length === 0) branches.delete(path);
}

// The bench client writes `{...message, id}`: the id is the last member.
function onMessage(peer: Peer, text: string): void {
  const idAt = text.lastIndexOf(',"id":');
  const id = numberAfter(text, 'id', idAt);
  if (text.startsWith('{"type":"set"')) {
    const path = quoted(text, 'path');
    const slash = path.lastIndexOf('/');
    const branch = branchOf(path.slice(0, slash));
    const key = path.slice(slash + 1);
    const valueAt = text.indexOf(',"value":') + 9;
    branch.events.push(
      `,"event":"added","key":"${key}","value":${text.slice(valueAt, idAt)},"prevKey":${branch.lastKey === null ? 'null' : `"${branch.lastKey}"`}}`,
    );
    branch.lastKey = key;
    dirtyBranches.add(branch);
    reply(peer, `{"type":"ok","id":${id}}`);
  } else if (text.startsWith('{"type":"listen"')) {
    const listenId = numberAfter(text, 'listenId');
    const path = quoted(text, 'path');
    const branch = branchOf(path);
    let peers = branch.byListenId.get(listenId);
    if (!peers) branch.byListenId.set(listenId, (peers = new Set()));
    peers.add(peer);
    peer.listens.set(listenId, path);
    reply(peer, `{"type":"ok","id":${id}}`);
    reply(peer, `{"type":"snapshot","listenId":${listenId},"children":[]}`);
  } else if (text.startsWith('{"type":"unlisten"')) {
    unlisten(peer, numberAfter(text, 'listenId'));
    reply(peer, `{"type":"ok","id":${id}}`);
  } else if (text.startsWith('{"type":"auth"')) {
    reply(peer, `{"type":"ok","id":${id},"uid":"bench","serverTime":${Date.now()}}`);
  } else {
    reply(peer, `{"type":"error","id":${id},"code":"invalid-request","message":"Not in the baseline."}`);
  }
}

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const http = createServer((_req, res) => res.writeHead(200).end());
http.on('upgrade', (req, socket, head) => {
  if (req.url !== DATABASE_WS_PATH) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
    const peer: Peer = { socket, replies: [], listens: new Map() };
    ws.on('message', (data: Buffer) => onMessage(peer, data.toString()));
    ws.on('close', () => {
      for (const listenId of [...peer.listens.keys()]) unlisten(peer, listenId);
      dirtyPeers.delete(peer);
    });
  });
});

const portAt = process.argv.indexOf('--port');
http.listen(portAt >= 0 ? Number(process.argv[portAt + 1]) : 0, '127.0.0.1', () => {
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  console.log(`bare fan-out server on http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
