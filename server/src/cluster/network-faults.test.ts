import { describe, expect, it } from 'vitest';
import { SCENARIOS, runScenario, TEST_SIZE } from '../testing/netfaults/fault-scenarios';
import {
  checkHistory,
  type ChildValue,
  type History,
  type ListenRecord,
  type StoredChildren,
  type WriteRecord,
} from '../testing/netfaults/history-check';
import { networkLabProblem } from '../testing/netfaults/network-lab';
import { findPostgresBin } from '../testing/postgres-cluster';

const write = (key: string, sentAt: number, doneAt: number, outcome: WriteRecord['outcome'] = 'ok'): WriteRecord => ({
  uid: 'u',
  key,
  w: `w-${key}`,
  node: 0,
  sentAt,
  doneAt,
  outcome,
  ...(outcome === 'refused' ? { code: 'unavailable' } : {}),
});
const child = (key: string, ts: number): [string, ChildValue] => [key, { w: `w-${key}`, ts }];
const listen = (heard: [string, number][], final: [string, number][] | null): ListenRecord => ({
  uid: 'u',
  node: 1,
  heard: heard.map(([key, ts]) => ({ key, w: `w-${key}`, ts })),
  final: final && Object.fromEntries(final.map(([key, ts]) => child(key, ts))),
});

describe('the history check', () => {
  const stored: StoredChildren = new Map([['u', new Map([child('a', 10), child('b', 20)])]]);
  const clean: History = {
    writes: [write('a', 0, 5), write('b', 6, 9), write('c', 10, 40, 'unknown')],
    listens: [
      listen(
        [
          ['a', 10],
          ['b', 20],
        ],
        [
          ['a', 10],
          ['b', 20],
        ],
      ),
    ],
  };
  it.each<[string, Partial<History>, StoredChildren, string[]]>([
    ['a history that kept every promise', {}, stored, []],
    ['an acknowledged write that is not stored', { writes: [write('x', 0, 1)] }, stored, ['lost-acknowledged']],
    ['a refused write that is stored', { writes: [write('a', 0, 5, 'refused')] }, stored, ['refused-stored']],
    [
      'a write answered before another was sent, with a later time',
      {},
      new Map([['u', new Map([child('a', 30), child('b', 20)])]]),
      ['time-backwards', 'phantom', 'view-differs'],
    ],
    [
      'a listener that ended with less than is stored',
      { listens: [listen([['a', 10]], [['a', 10]])] },
      stored,
      ['view-differs'],
    ],
    ['a listener that heard a write that is not stored', { listens: [listen([['z', 15]], null)] }, stored, ['phantom']],
  ])('%s', (_, change, holding, kinds) => {
    const findings = checkHistory({ ...clean, ...change }, holding);
    expect(findings.map((f) => f.kind)).toEqual(kinds);
  });
});

const problem = networkLabProblem() ?? (findPostgresBin() ? null : 'PostgreSQL 15 or later is not installed');
if (problem) console.warn(`network-fault scenarios skipped: ${problem}`);

describe.skipIf(problem !== null)(
  `network faults between nodes, PostgreSQL and clients${problem ? ` (skipped: ${problem})` : ''}`,
  () => {
    it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
      '%s: every promise held',
      async (_, scenario) => {
        const result = await runScenario(scenario, TEST_SIZE);
        // Writes were taken through the fault, and the check had something to hold against the store.
        expect(result.acknowledged).toBeGreaterThan(100);
        expect(result.findings, result.nodeLogs.slice(-30).join('\n')).toEqual([]);
      },
      120_000,
    );
  },
);
