import type { ErrorCode } from '../../../../protocol/errors';
import type { TreeDatabase } from '../../db/tree-database';
import type { Settings } from '../../settings';
import type { CheckedRequest } from '../frames';
import type { ListenGroup, ListenRegistry, Member } from '../listen-groups';
import type { WriteBudget } from '../write-budget';

/** The requests a signed-in connection hands to their handlers; `auth` stays with the connection, which keeps the session. */
export type HandledRequest = Exclude<CheckedRequest, { type: 'auth' }>;

export type RequestKind = HandledRequest['type'];

export type RequestOf<K extends RequestKind> = Extract<HandledRequest, { type: K }>;

/** A listen as its connection holds it. */
export interface OpenListen {
  readonly member: Member;
  readonly segments: string[];
  group: ListenGroup | null; // null until its initial state has been sent
}

/** What a request's handler may use of its connection: the socket's output, the session's listens and budget. */
export interface RequestSession {
  readonly db: TreeDatabase;
  /** The server's listen groups, which the database tells of its writes. */
  readonly listenGroups: ListenRegistry;
  readonly limits: Pick<Settings, 'maxListenersPerConnection'>;
  readonly now: () => number;
  readonly budget: WriteBudget;
  readonly listenCount: number;
  hasListen(listenId: number): boolean;
  /** Holds `listenId` for a listen whose initial state is still to come. */
  openListen(listenId: number, segments: string[]): OpenListen;
  /** Whether `open` is still the connection's listen `listenId`: neither ended nor closed meanwhile. */
  isOpen(listenId: number, open: OpenListen): boolean;
  stopListen(listenId: number): void;
  /** Sends a new member its group's initial state, as the answer to its listen request. */
  sendInitial(group: ListenGroup, member: Member): void;
  send(frame: string): void;
  sendOk(id: number): void;
  sendError(id: number, code: ErrorCode, message: string): void;
}

/** One request as its handler takes it. */
export interface RequestContext {
  readonly session: RequestSession;
  /** The user signed in when it arrived; its answer is theirs even if another signs in meanwhile. */
  readonly uid: string;
  /** The frame's length, which a write holds against its connection's pending bytes until answered. */
  readonly size: number;
}

export type RequestHandler<K extends RequestKind> = (request: RequestOf<K>, context: RequestContext) => void;
