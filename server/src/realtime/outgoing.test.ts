/*
 * Checks the text of the outgoing frame writers against the protocol messages they stand for. A
 * table pairs each writer's output with a typed message object, and one parameterised test
 * compares the two both as parsed data and as exact text. Writers that return a plain string are
 * compared directly, while a SharedFrame yields its text only once it is given a listen id. A
 * separate test follows one SharedFrame through repeated calls, where the order matters because
 * the frame remembers which ids it has served.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage, TreeValue } from '../../../protocol/messages';
import {
  authOkReply,
  cancelEvent,
  childJson,
  childPlaced,
  childRemoved,
  childrenJson,
  childrenResult,
  errorReply,
  freshEvent,
  jsonText,
  okReply,
  snapshotEvent,
  staleEvent,
  valueEvent,
  valueResult,
} from './outgoing';
import type { SharedFrame } from './shared-frame';

// Texts JSON must escape, and ones it must keep as they are.
const awkward = 'say "hi"\\ \u2028 é 🙂 \u0001';
/**
 * The awkward text is both key and value, so a writer that pastes either one unescaped fails. The
 * number checks that exponent form survives: JSON.stringify gives -1.5e-7.
 */
const value: TreeValue = { [awkward]: awkward, n: -1.5e-7, t: true };
const children = childrenJson([childJson(awkward, jsonText(value)), childJson('b', jsonText(2))]);

describe('outgoing frames', () => {
  // [writer output, the message it stands for]; listen frames are read for listenId 7.
  const cases: [string | SharedFrame, ServerMessage][] = [
    [okReply(3), { type: 'ok', id: 3 }],
    [authOkReply(4, awkward, 1_800_000_000_123), { type: 'ok', id: 4, uid: awkward, serverTime: 1_800_000_000_123 }],
    [errorReply(0, 'bad-frame', awkward), { type: 'error', id: 0, code: 'bad-frame', message: awkward }],
    [valueResult(5, jsonText(value)), { type: 'result', id: 5, value }],
    [valueResult(6, jsonText(null)), { type: 'result', id: 6, value: null }],
    [
      childrenResult(8, children),
      {
        type: 'result',
        id: 8,
        children: [
          { key: awkward, value },
          { key: 'b', value: 2 },
        ],
      },
    ],
    [childrenResult(9, childrenJson([])), { type: 'result', id: 9, children: [] }],
    [valueEvent(jsonText(value)), { type: 'value', listenId: 7, value }],
    [valueEvent(jsonText(null)), { type: 'value', listenId: 7, value: null }],
    [snapshotEvent(childrenJson([])), { type: 'snapshot', listenId: 7, children: [] }],
    [
      snapshotEvent(children, { count: 2, digest: 'ab:2' }),
      {
        type: 'snapshot',
        listenId: 7,
        children: [
          { key: awkward, value },
          { key: 'b', value: 2 },
        ],
        held: { count: 2, digest: 'ab:2' },
      },
    ],
    [
      childPlaced('added', awkward, jsonText(value), null),
      { type: 'child', listenId: 7, event: 'added', key: awkward, value, prevKey: null },
    ],
    [
      childPlaced('changed', 'b', jsonText('x'), awkward),
      { type: 'child', listenId: 7, event: 'changed', key: 'b', value: 'x', prevKey: awkward },
    ],
    [childRemoved(awkward), { type: 'child', listenId: 7, event: 'removed', key: awkward }],
    [
      cancelEvent(7, 'permission-denied', awkward),
      { type: 'cancel', listenId: 7, code: 'permission-denied', message: awkward },
    ],
    [staleEvent(1_800_000_000_123), { type: 'stale', since: 1_800_000_000_123 }],
    [freshEvent(), { type: 'fresh' }],
  ];

  // Parsing first makes a wrong field show as a readable difference. The exact comparison also
  // fixes field order, since JSON.stringify follows insertion order: a message in the table must
  // list its fields as the writer does, with `held` after `children`.
  it.each(cases)('%# writes the message as JSON.stringify would', (frame, message) => {
    const text = typeof frame === 'string' ? frame : frame.data(7).toString();
    expect(JSON.parse(text)).toEqual(message);
    // Byte for byte: clients compare digests and tests compare frames as text.
    expect(text).toBe(JSON.stringify(message));
  });

  // For each id the first call returns a string and the second a Buffer of the same text. The last
  // line compares identity, not content: asking for id 2 in between must not replace the Buffer
  // kept for id 1.
  it('sends a listen frame as text to the first member with an id, and shares its bytes among the rest', () => {
    const frame = valueEvent(jsonText(1));
    const first = frame.data(1);
    expect(first).toBe('{"type":"value","listenId":1,"value":1}');
    expect(frame.data(2)).toBe('{"type":"value","listenId":2,"value":1}');
    const shared = frame.data(1);
    expect(Buffer.isBuffer(shared) && shared.toString()).toBe(first);
    expect(frame.data(2).toString()).toBe('{"type":"value","listenId":2,"value":1}');
    expect(frame.data(1)).toBe(shared);
  });
});
