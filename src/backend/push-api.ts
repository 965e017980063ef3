import { QuillowError, isErrorCode } from '../../protocol/errors';

/** Where the backend's push calls live, beside /auth. */
export const PUSH_BASE_PATH = '/push';

/** A sign-out or a page going away should not wait on a backend that hangs. */
const CALL_TIMEOUT_MS = 10_000;

export interface PushApiOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  /** The signed-in session's access token (null: nobody is signed in). */
  accessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * The app's client of the backend's push calls: the key push services know the backend by,
 * and this device's subscription, which the backend sends the account's scheduled prompts to.
 * Failures reject with a QuillowError carrying the backend's code.
 */
export class PushApi {
  private readonly baseUrl: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: PushApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The backend's VAPID public key (base64url), for `PushManager.subscribe`. */
  async publicKey(): Promise<string> {
    const body = (await this.call('GET', '/key', null, false)) as { publicKey?: unknown } | null;
    if (typeof body?.publicKey !== 'string' || body.publicKey === '')
      throw new QuillowError('internal', 'The backend sent no push key.');
    return body.publicKey;
  }

  /** Hands the backend this device's subscription, replacing the device's earlier one. */
  async register(subscription: PushSubscriptionJSON, deviceId: string): Promise<void> {
    await this.call('POST', '/subscriptions', { subscription, deviceId }, true);
  }

  /** Tells the backend to send this device nothing more. */
  async unregister(deviceId: string): Promise<void> {
    await this.call('DELETE', '/subscriptions/' + encodeURIComponent(deviceId), null, true);
  }

  private async call(method: string, path: string, body: unknown, signedIn: boolean): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (signedIn) {
      const token = await this.options.accessToken();
      if (!token) throw new QuillowError('unauthenticated', 'Sign in to get prompts on this device.');
      headers['authorization'] = 'Bearer ' + token;
    }
    if (body !== null) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetch(this.baseUrl + PUSH_BASE_PATH + path, {
        method,
        headers,
        body: body === null ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch {
      throw new QuillowError('disconnected', 'The backend could not be reached.');
    }
    const data: unknown = response.status === 204 ? null : await response.json().catch(() => null);
    if (!response.ok) {
      const record = data as {
        code?: unknown;
        message?: unknown;
        error?: { code?: unknown; message?: unknown };
      } | null;
      const error = record?.error ?? record;
      throw new QuillowError(
        isErrorCode(error?.code) ? error.code : 'internal',
        typeof error?.message === 'string' ? error.message : `The backend answered ${response.status}.`,
      );
    }
    return data;
  }
}
