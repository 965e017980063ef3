/**
 * The backend's push calls, stood in for on loopback until the backend has them: a front on
 * its own port that the app is given as its backend address. It answers `/push/*` itself and
 * hands every other request (the auth service, the database's WebSocket) to the real backend
 * behind it, so the app talks to one origin as it does in use, and its pages' and worker's
 * Content-Security-Policy lets it through.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server';
import { startStaticServer } from '../../server/src/web/static-server';
import type { Stack } from './stack';

/** What the stand-in heard on `/push/*`, and how it answers. */
export class PushStandIn {
  readonly publicKey = createECDH('prime256v1').generateKeys().toString('base64url');
  readonly answers: { token: string; vote: number }[] = [];
  readonly subscriptions: { deviceId: string; endpoint: string; bearer: boolean }[] = [];
  readonly removed: { deviceId: string; bearer: boolean }[] = [];
  /** While set, every answer is cut off before it arrives, as for a device offline. */
  offline = false;
  private readonly used = new Set<string>();

  constructor(private readonly appOrigin: string) {}

  handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('access-control-allow-origin', this.appOrigin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-methods': 'GET, POST, DELETE',
      });
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0]!;
    const bearer = /^Bearer \S+$/.test(req.headers.authorization ?? '');
    if (path === '/push/answer' && this.offline) {
      req.socket.destroy();
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const json = (status: number, value?: unknown) => {
        res.writeHead(status, value === undefined ? {} : { 'content-type': 'application/json' });
        res.end(value === undefined ? undefined : JSON.stringify(value));
      };
      if (req.method === 'GET' && path === '/push/key') return json(200, { publicKey: this.publicKey });
      if (req.method === 'POST' && path === '/push/subscriptions') {
        const { subscription, deviceId } = JSON.parse(body) as { subscription: { endpoint: string }; deviceId: string };
        this.subscriptions.push({ deviceId, endpoint: subscription.endpoint, bearer });
        return json(204);
      }
      if (req.method === 'DELETE' && path.startsWith('/push/subscriptions/')) {
        this.removed.push({ deviceId: decodeURIComponent(path.slice('/push/subscriptions/'.length)), bearer });
        return json(204);
      }
      if (req.method === 'POST' && path === '/push/answer') {
        const answer = JSON.parse(body) as { token: string; vote: number };
        this.answers.push({ token: answer.token, vote: answer.vote });
        // Single use, as the backend takes a token.
        if (this.used.has(answer.token))
          return json(409, { code: 'answer/used', message: 'This prompt was answered already.' });
        this.used.add(answer.token);
        return json(200, { sampleKey: '-Nsample' + this.answers.length });
      }
      json(404, { code: 'not-found', message: 'No such push call.' });
    });
  }
}

/** Hands every request but `/push/*` to the backend, WebSocket upgrades included. */
async function startFront(backendUrl: string, push: PushStandIn): Promise<{ url: string; close(): Promise<void> }> {
  const backend = new URL(backendUrl);
  const port = Number(backend.port);
  const server: Server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/push/')) return push.handle(req, res);
    const upstream = request(
      { host: backend.hostname, port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const upstream = connect(port, backend.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A stack whose app reaches the backend through the front; `push` is what it heard. */
export interface PushStack extends Stack {
  push: PushStandIn;
  /** The address the app has as its backend. */
  front: { url: string };
}

export async function startPushStack(): Promise<PushStack & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-e2e-'));
  const tokenKey = randomBytes(32).toString('hex');
  let frontUrl = '';
  const web = await startStaticServer({ root: 'www', backendUrl: () => frontUrl });
  const backend = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    tokenKey,
    allowedOrigins: [web.url],
    logLevel: 'warn',
    auth: { signUpLimit: { max: 1000 } },
  });
  const push = new PushStandIn(web.url);
  const front = await startFront(backend.url, push);
  frontUrl = front.url;
  return {
    backend,
    web,
    dataDir,
    tokenKey,
    push,
    front: { url: front.url },
    async stop() {
      await front.close();
      await web.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
