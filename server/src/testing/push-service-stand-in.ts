import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import type { PushSubscriptionJson } from '../../../protocol/push-api';

/** A message the stand-in accepted, decrypted with its subscription's keys. */
export interface ReceivedPush {
  payload: Record<string, unknown>;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
}

/** What the stand-in answers to one request: a status (and Retry-After), or no answer at all. */
export type ScriptedAnswer = { status: number; retryAfter?: string } | { hang: true };

interface Receiver {
  ecdh: ECDH;
  auth: Buffer;
  received: ReceivedPush[];
  /** Answers for the next requests, in order; then 201. */
  script: ScriptedAnswer[];
  requests: number;
}

/**
 * A push service on loopback for tests: it hands out subscriptions whose keys
 * it makes itself, checks each request's VAPID signature (RFC 8292) and
 * decrypts its body (RFC 8291, aes128gcm) with those keys, as a browser's push
 * service and the browser would. Answers can be scripted per subscription.
 */
export class PushServiceStandIn {
  private readonly receivers = new Map<string, Receiver>();
  /** Requests refused for their signature or encryption: a test expects none. */
  readonly faults: string[] = [];
  private readonly hanging = new Set<ServerResponse>();
  /** VAPID headers already verified: a sender reuses one for hours, as push services allow. */
  private readonly verified = new Set<string>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushServiceStandIn> {
    const holder: { standIn?: PushServiceStandIn } = {};
    const server = createServer((req, res) => void holder.standIn!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.standIn;
  }

  /** A new subscription, as `PushSubscription.toJSON()` of a browser gives it. */
  subscribe(): PushSubscriptionJson {
    const id = randomUUID();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.receivers.set(id, { ecdh, auth, received: [], script: [], requests: 0 });
    return {
      endpoint: `${this.url}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The next requests to `subscription` get these answers. */
  script(subscription: PushSubscriptionJson, ...answers: ScriptedAnswer[]): void {
    this.receiver(subscription).script.push(...answers);
  }

  /** The messages accepted (201) for `subscription`, decrypted. */
  received(subscription: PushSubscriptionJson): ReceivedPush[] {
    return this.receiver(subscription).received;
  }

  /** Requests made to `subscription`, answered or not. */
  requests(subscription: PushSubscriptionJson): number {
    return this.receiver(subscription).requests;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receiver(subscription: PushSubscriptionJson): Receiver {
    const receiver = this.receivers.get(subscription.endpoint.split('/').pop()!);
    if (!receiver) throw new Error('not a subscription of this stand-in');
    return receiver;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const receiver = this.receivers.get((req.url ?? '').split('/').pop() ?? '');
    if (req.method !== 'POST' || !receiver) {
      res.writeHead(404).end();
      return;
    }
    receiver.requests++;
    const answer = receiver.script.shift() ?? { status: 201 };
    if ('hang' in answer) {
      this.hanging.add(res);
      return;
    }
    if (answer.status !== 201) {
      res.writeHead(answer.status, answer.retryAfter ? { 'retry-after': answer.retryAfter } : {}).end();
      return;
    }
    try {
      await this.checkVapid(req.headers.authorization);
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const payload = JSON.parse(decrypt(Buffer.concat(chunks), receiver).toString('utf8')) as Record<string, unknown>;
      receiver.received.push({
        payload,
        ttl: Number(req.headers['ttl']),
        topic: req.headers['topic'] as string | undefined,
        urgency: req.headers['urgency'] as string | undefined,
      });
      res.writeHead(201).end();
    } catch (err) {
      this.faults.push((err as Error).message);
      res.writeHead(400).end();
    }
  }

  private async checkVapid(header: string | undefined): Promise<void> {
    if (header !== undefined && this.verified.has(header)) return;
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!match) throw new Error(`no VAPID authorization: ${header}`);
    const point = Buffer.from(match[2]!, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(match[1]!, key, { audience: this.url, algorithms: ['ES256'] });
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('bad VAPID subject');
    this.verified.add(header!);
  }
}

/** RFC 8291 with the one record of RFC 8188 that a push message is. */
function decrypt(body: Buffer, receiver: Receiver): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = receiver.ecdh.getPublicKey();
  const secret = receiver.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, receiver.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
