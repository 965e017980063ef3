import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DeviceSession, DeviceSessions } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import { describeDevice } from './device-description';
import type { Sessions } from './sessions';
import type { SignedIn } from './signed-in';

/** The id the devices list names a session by: derived from its family, which it does not reveal. */
export function deviceSessionId(family: string): string {
  return createHash('sha256')
    .update('device-session ' + family)
    .digest('base64url')
    .slice(0, 22);
}

/** The account's signed-in devices: listed from the sessions' rows, and ended one by one or all but this one. */
export class DeviceSessionList {
  constructor(
    private readonly store: AuthStore,
    private readonly sessions: Sessions,
    private readonly signedIn: (req: IncomingMessage) => Promise<SignedIn>,
    private readonly now: () => number,
  ) {}

  async list(req: IncomingMessage): Promise<DeviceSessions> {
    const { uid, sid } = await this.signedIn(req);
    const rows = await this.store.liveSessions(uid, this.now());
    return {
      sessions: rows.map((row): DeviceSession => ({
        id: deviceSessionId(row.family),
        ...describeDevice(row.userAgent),
        startedAt: row.startedAt,
        lastUsedAt: row.lastUsedAt,
        current: row.family === sid,
      })),
    };
  }

  /** `{ id }` ends that session of the account; `{ others: true }` every one but the caller's. */
  async end(body: Record<string, unknown>, req: IncomingMessage): Promise<{ ok: true }> {
    const { uid, sid } = await this.signedIn(req);
    // Every family with a usable token, also one not in the list yet (started before it was kept).
    const families = await this.store.liveFamilies(uid, this.now());
    if (body['others'] === true) {
      for (const family of families) if (family !== sid) await this.sessions.end(family);
      return { ok: true };
    }
    const id = body['id'];
    if (typeof id !== 'string' || id === '') {
      throw new QuillowError('bad-request', 'Name the session to end, or ask to end all others.');
    }
    // Another account's session is not found here: ids are looked up among the caller's own.
    const family = families.find((f) => deviceSessionId(f) === id);
    if (family === undefined) throw new QuillowError('not-found', 'This device is no longer signed in.');
    if (family === sid) throw new QuillowError('bad-request', 'This is the device you are using: sign out instead.');
    await this.sessions.end(family);
    return { ok: true };
  }
}
