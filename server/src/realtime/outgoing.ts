/**
 * Every frame the server sends, one writer per kind, typed against the
 * protocol's messages. Values arrive as JSON text already made (a listen
 * group keeps its children's text, a read serialises once), so the writers
 * paste text together instead of serialising the frame again; the frames of
 * a listen are SharedFrames, made once and sent to every member.
 */
import type { ErrorCode } from '../../../protocol/errors';
import {
  CLOSE_RECONNECT,
  type CancelEvent,
  type Child,
  type ChildEvent,
  type ErrorReply,
  type HeldSummary,
  type OkReply,
  type ResultReply,
  type SnapshotEvent,
  type StaleEvent,
  type TreeValue,
  type ValueEvent,
} from '../../../protocol/messages';
import { SharedFrame } from './shared-frame';

declare const jsonOf: unique symbol;

/** JSON text of a value of type T, made once and pasted into frames as it stands. */
export type JsonText<T> = string & { readonly [jsonOf]: T };

/** The JSON text of `value`. */
export function jsonText<T extends TreeValue | null | Child[] | string>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/** One child of an ordered result, from its value's text. */
export function childJson(key: string, value: JsonText<TreeValue>): JsonText<Child> {
  return `{"key":${JSON.stringify(key)},"value":${value}}` as JsonText<Child>;
}

/** The children of an ordered result, in order. */
export function childrenJson(children: readonly JsonText<Child>[]): JsonText<Child[]> {
  return ('[' + children.join(',') + ']') as JsonText<Child[]>;
}

// ---------------------------------------------------------------- replies

/** A request succeeded. */
export function okReply(id: OkReply['id']): string {
  return `{"type":"ok","id":${id}}`;
}

/** An accepted `auth`: names the user and gives the server's time. */
export function authOkReply(id: OkReply['id'], uid: string, serverTime: number): string {
  return `{"type":"ok","id":${id},"uid":${JSON.stringify(uid)},"serverTime":${serverTime}}`;
}

/** Answer to a `decide`: the time the want was decided at, as stored. */
export function decidedReply(id: OkReply['id'], decidedAt: number): string {
  return `{"type":"ok","id":${id},"decidedAt":${decidedAt}}`;
}

export function errorReply(id: ErrorReply['id'], code: ErrorCode, message: ErrorReply['message']): string {
  return `{"type":"error","id":${id},"code":"${code}","message":${JSON.stringify(message)}}`;
}

/** The access rules refuse the request. */
export function deniedReply(id: ErrorReply['id'], op: 'read' | 'write'): string {
  return errorReply(id, 'permission-denied', `You may not ${op} here.`);
}

/** Answer to a `get` of a node's value. */
export function valueResult(id: ResultReply['id'], value: JsonText<TreeValue | null>): string {
  return `{"type":"result","id":${id},"value":${value}}`;
}

/** Answer to a `get` with a query. */
export function childrenResult(id: ResultReply['id'], children: JsonText<Child[]>): string {
  return `{"type":"result","id":${id},"children":${children}}`;
}

// ---------------------------------------------------------------- listen events

const VALUE_HEAD = '{"type":"value","listenId":';
const SNAPSHOT_HEAD = '{"type":"snapshot","listenId":';
const CHILD_HEAD = '{"type":"child","listenId":';

export function valueEvent(value: JsonText<ValueEvent['value']>): SharedFrame {
  return new SharedFrame(VALUE_HEAD, `,"value":${value}}`);
}

export function snapshotEvent(children: JsonText<SnapshotEvent['children']>, held?: HeldSummary): SharedFrame {
  const tail = held === undefined ? '' : `,"held":{"count":${held.count},"digest":${JSON.stringify(held.digest)}}`;
  return new SharedFrame(SNAPSHOT_HEAD, `,"children":${children}${tail}}`);
}

/** A child entered the listen's window or changed; `prevKey` is null for the first. */
export function childPlaced(
  event: Exclude<ChildEvent['event'], 'removed'>,
  key: string,
  value: JsonText<TreeValue>,
  prevKey: string | null,
): SharedFrame {
  return new SharedFrame(
    CHILD_HEAD,
    `,"event":"${event}","key":${JSON.stringify(key)},"value":${value},"prevKey":${JSON.stringify(prevKey)}}`,
  );
}

export function childRemoved(key: string): SharedFrame {
  return new SharedFrame(CHILD_HEAD, `,"event":"removed","key":${JSON.stringify(key)}}`);
}

/** The server ended one listen of one connection. */
export function cancelEvent(
  listenId: CancelEvent['listenId'],
  code: ErrorCode,
  message: CancelEvent['message'],
): string {
  return `{"type":"cancel","listenId":${listenId},"code":"${code}","message":${JSON.stringify(message)}}`;
}

// ---------------------------------------------------------------- the node's freshness

/** The node is behind its storage since `since`. */
export function staleEvent(since: StaleEvent['since']): string {
  return `{"type":"stale","since":${since}}`;
}

export function freshEvent(): string {
  return '{"type":"fresh"}';
}

// ---------------------------------------------------------------- closing

/** Why the server closes a socket: WebSocket close codes with the reason text sent along. */
export const CLOSE = {
  authTimeout: { code: 1008, reason: 'authentication timeout' },
  tooLargeBeforeAuth: { code: 1009, reason: 'frame too large before authentication' },
  tooManyWhileAuthenticating: { code: 1008, reason: 'too many frames while authenticating' },
  slowReader: { code: 1008, reason: 'slow reader' },
  serverStopping: { code: 1001, reason: 'server stopping' },
  behindStorage: { code: CLOSE_RECONNECT, reason: 'this node is behind its database' },
} as const satisfies Record<string, { code: number; reason: string }>;

export type CloseReason = (typeof CLOSE)[keyof typeof CLOSE];
