import type { Settings } from '../settings';

export type RegistryLimits = Pick<
  Settings,
  'maxPreAuthSockets' | 'maxPreAuthSocketsPerAddress' | 'accessTokenTtlSeconds'
>;

/** What the registry reads of a connection it counts, and asks of it. */
export interface RegisteredConnection {
  /** The authenticated user, or null. */
  readonly uid: string | null;
  /** The session of the token presented, or null. */
  readonly sid: string | null;
  readonly address: string;
  /** Drops the connection's authentication, telling its client why. */
  endAuthentication(message: string): void;
  /** Drops the authentication once its token expired. */
  checkExpiry(): void;
}

/**
 * The open database connections. It counts those not authenticated, per
 * address and in total, so that anonymous sockets cannot take the server's
 * memory, and knows which connections each session opened, so that ending a
 * session ends them too.
 */
export class ConnectionRegistry<Connection extends RegisteredConnection = RegisteredConnection> {
  readonly all = new Set<Connection>();
  private readonly anonymous = new Set<Connection>();
  private readonly anonymousByAddress = new Map<string, number>();
  /** Most sessions have one socket here, kept as it is: a Set for each would cost several times more. */
  private readonly bySession = new Map<string, Connection | Set<Connection>>();
  /** The session each connection is filed under in bySession. */
  private readonly sessionOf = new Map<Connection, string>();
  /** Sessions ended while this process runs → when the last access token minted for them runs out. */
  private readonly ended = new Map<string, number>();

  constructor(
    private readonly limits: RegistryLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more unauthenticated socket from `address` may open. */
  admits(address: string): boolean {
    const { maxPreAuthSockets: total, maxPreAuthSocketsPerAddress: perAddress } = this.limits;
    if (total > 0 && this.anonymous.size >= total) return false;
    return perAddress <= 0 || (this.anonymousByAddress.get(address) ?? 0) < perAddress;
  }

  /** A new connection; it starts unauthenticated. */
  add(connection: Connection): void {
    this.all.add(connection);
    this.track(connection);
  }

  remove(connection: Connection): void {
    this.all.delete(connection);
    this.untrack(connection);
  }

  /** Called by a connection after it authenticated, renewed, or lost its authentication. */
  changed(connection: Connection): void {
    this.untrack(connection);
    this.track(connection);
  }

  /** Ends every connection of session `sid`, and refuses its access tokens from now on. */
  endSession(sid: string): void {
    const now = this.now();
    for (const [ended, until] of this.ended) if (until <= now) this.ended.delete(ended);
    this.ended.set(sid, now + this.limits.accessTokenTtlSeconds * 1000);
    const filed = this.bySession.get(sid);
    const connections = filed === undefined ? [] : filed instanceof Set ? [...filed] : [filed];
    for (const connection of connections) connection.endAuthentication('The session has ended. Sign in again.');
  }

  /** Whether `sid` names a session that was ended (its tokens still verify until they expire). */
  isEnded(sid: string | null): boolean {
    return sid !== null && (this.ended.get(sid) ?? 0) > this.now();
  }

  /** Lets every connection notice a token that expired without renewal. */
  sweep(): void {
    for (const connection of this.all) connection.checkExpiry();
  }

  private track(connection: Connection): void {
    if (!this.all.has(connection)) return;
    if (connection.uid === null) {
      this.anonymous.add(connection);
      const address = connection.address;
      this.anonymousByAddress.set(address, (this.anonymousByAddress.get(address) ?? 0) + 1);
    } else if (connection.sid !== null) {
      const filed = this.bySession.get(connection.sid);
      if (filed === undefined || filed === connection) this.bySession.set(connection.sid, connection);
      else if (filed instanceof Set) filed.add(connection);
      else this.bySession.set(connection.sid, new Set([filed, connection]));
      this.sessionOf.set(connection, connection.sid);
    }
  }

  /** Forgets where `connection` was counted, whatever its state was then. */
  private untrack(connection: Connection): void {
    if (this.anonymous.delete(connection)) {
      const left = (this.anonymousByAddress.get(connection.address) ?? 1) - 1;
      if (left > 0) this.anonymousByAddress.set(connection.address, left);
      else this.anonymousByAddress.delete(connection.address);
    }
    const sid = this.sessionOf.get(connection);
    if (sid === undefined) return;
    this.sessionOf.delete(connection);
    const filed = this.bySession.get(sid);
    if (filed === connection) this.bySession.delete(sid);
    else if (filed instanceof Set) {
      filed.delete(connection);
      if (filed.size === 1) this.bySession.set(sid, filed.values().next().value!);
    }
  }
}
