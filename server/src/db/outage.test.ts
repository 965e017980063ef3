/*
 * Pins down which errors isOutage counts as the database being unreachable and which it puts down
 * to the statement or the node. Two small builders make errors that carry a code, as PostgreSQL or
 * a Node socket would give them; other rows hold bare messages or wrapped errors. A single table
 * pairs these with the expected answer, and one assertion runs per row. Nothing connects to a
 * database, and rows share no state, so their order is free.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isOutage } from './outage';

/** An error as PostgreSQL sends it, with its SQLSTATE. */
function fromServer(code: string, message: string): pg.DatabaseError {
  // The second argument is the length of the protocol message; isOutage reads neither it nor the
  // name, so any number would do.
  const error = new pg.DatabaseError(message, message.length, 'error');
  // The constructor takes no SQLSTATE, so it is set afterwards. Without it the 57P01 row would be
  // judged by its message, which is not among the driver's exact texts, and come out false.
  error.code = code;
  return error;
}

/** An error as Node raises it for a socket. */
function fromSocket(code: string): Error {
  // The code decides here, as the message matches no driver text. EPIPE has the five-character
  // shape of an SQLSTATE, so its row fails if the socket codes are not tested first; EMFILE has
  // six and matches neither test.
  return Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });
}

describe('a PostgreSQL outage', () => {
  // Each row is a name, an error and the expected answer. Near pairs mark the borders: 25P03 is an
  // outage by its full code, while 25P02 shares class 25 and is not. The AggregateError has no
  // code of its own, so it is recognised only through its inner errors, one level down.
  it.each([
    ['the server shutting down', fromServer('57P01', 'terminating connection due to administrator command'), true],
    ['the server crashing', fromServer('57P02', 'terminating connection due to crash of another server process'), true],
    ['the server starting up', fromServer('57P03', 'the database system is starting up'), true],
    ['a statement timeout', fromServer('57014', 'canceling statement due to statement timeout'), true],
    [
      'a session ended idle in a transaction',
      fromServer('25P03', 'terminating connection due to idle-in-transaction timeout'),
      true,
    ],
    ['a connection failure', fromServer('08006', 'connection failure'), true],
    ['a connection that does not exist', fromServer('08003', 'connection does not exist'), true],
    ['a role that may not log in', fromServer('28000', 'role "node2" is not permitted to log in'), true],
    ['a wrong password', fromServer('28P01', 'password authentication failed for user "node2"'), true],
    ['too many connections', fromServer('53300', 'sorry, too many clients already'), true],
    ['a full disk', fromServer('53100', 'could not extend file: No space left on device'), true],
    ['a refused connection', fromSocket('ECONNREFUSED'), true],
    ['a reset connection', fromSocket('ECONNRESET'), true],
    ['a socket timeout', fromSocket('ETIMEDOUT'), true],
    ['a broken pipe', fromSocket('EPIPE'), true],
    ['a host not found', fromSocket('ENOTFOUND'), true],
    ['a Unix socket of a stopped server', fromSocket('ENOENT'), true],
    ['each address refused', new AggregateError([fromSocket('ECONNREFUSED'), fromSocket('ECONNREFUSED')]), true],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    [
      'a connect timeout',
      new Error('Connection terminated due to connection timeout', { cause: new Error('Connection terminated') }),
      true,
    ],
    [
      'a client whose connection failed',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    // Faults of the statement or of this node, which waiting does not mend.
    [
      'a unique violation',
      fromServer('23505', 'duplicate key value violates unique constraint "auth_accounts_pkey"'),
      false,
    ],
    ['a missing table', fromServer('42P01', 'relation "tree_nodes" does not exist'), false],
    ['a serialization failure', fromServer('40001', 'could not serialize access due to concurrent update'), false],
    ['a missing database', fromServer('3D000', 'database "quillow" does not exist'), false],
    ['a statement in a failed transaction', fromServer('25P02', 'current transaction is aborted'), false],
    // Words alone do not make an outage when the code says otherwise.
    [
      'a check naming a connection',
      fromServer('23514', 'new row violates check constraint "connection_timeout"'),
      false,
    ],
    ['another system error', fromSocket('EMFILE'), false],
    ['a programming error', new TypeError('Cannot read properties of undefined'), false],
    ['a pool already ended', new Error('Cannot use a pool after calling end on the pool'), false],
    ['no error at all', undefined, false],
  ])('%s', (_, error, outage) => {
    // Depth is left at its default of 0, and toBe demands a real boolean, so a merely falsy result
    // for undefined would fail.
    expect(isOutage(error)).toBe(outage);
  });
});
