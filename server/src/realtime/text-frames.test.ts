/*
 * Checks the hand-built frames against a real ws client: the server writes two batches straight to
 * the raw socket with one ordinary ws frame between them, and the client must receive every text
 * unbroken and in that order.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrames } from './text-frames';

describe('text frames written past ws', () => {
  it('reach a ws client whole and in order, at every length class of the header and with UTF-8 text', async () => {
    // Lengths sit on both sides of each header step: 125 bytes take a 2-byte header, 126 and 65535
    // take 4, 65536 takes 10.
    const frames: (string | Buffer)[] = [
      '',
      'x'.repeat(125),
      'x'.repeat(126),
      'ü'.repeat(63), // 126 bytes in 63 characters
      Buffer.from('y'.repeat(65535)),
      'z'.repeat(65536),
      Buffer.from('{"type":"ok","id":1}'),
    ];
    const http = createServer();
    const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
    wss.on('connection', (ws, req) => {
      req.socket.write(textFrames(frames.slice(0, 4)));
      ws.send('between'); // ws's own frame falls between two batches
      req.socket.write(textFrames(frames.slice(4)));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data, binary) => {
        expect(binary).toBe(false);
        received.push(data.toString());
        // The extra one is 'between': 7 frames plus 1 make 8 messages.
        if (received.length === frames.length + 1) resolve();
      });
      client.on('error', reject);
      // Fails early on a premature close; after the promise has resolved, the close caused by
      // `terminate` changes nothing.
      client.on('close', (code) => reject(new Error(`closed with ${code} after ${received.length} frames`)));
    });
    client.terminate();
    wss.close();
    http.close();
    const texts = frames.map(String);
    expect(received).toEqual([...texts.slice(0, 4), 'between', ...texts.slice(4)]);
  });
});
