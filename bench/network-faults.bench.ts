/**
 * The cluster under network faults: every scenario of the network-fault tests, larger (three
 * client hosts, more users, longer faults), each on a lab of its own (network namespaces,
 * nftables, vde_switch and wirefilter; as root). Clients write and listen through all three
 * nodes; the history is held against what PostgreSQL stores.
 *
 * - faults.scenarios / faults.scenariosRun: scenarios whose history kept every promise, of those run;
 * - faults.lostAcknowledged: acknowledged writes not stored, over all scenarios (aim 0);
 * - faults.phantomWrites: children a listener heard that are not stored so (aim 0);
 * - faults.acknowledgedWrites: acknowledged writes over all scenarios, the size of the check.
 */
import { SCENARIOS, runScenario, type ScenarioSize } from '../server/src/testing/netfaults/fault-scenarios';
import { networkLabProblem } from '../server/src/testing/netfaults/network-lab';

const SIZE: ScenarioSize = {
  clientHosts: 3,
  usersPerClient: 5,
  writeIntervalMs: 10,
  calmMs: 3000,
  faultMs: 8000,
};

export async function run(): Promise<Record<string, number>> {
  const problem = networkLabProblem();
  if (problem) throw new Error(problem);
  let passed = 0;
  let lost = 0;
  let phantoms = 0;
  let acknowledged = 0;
  for (const scenario of SCENARIOS) {
    const result = await runScenario(scenario, SIZE);
    const count = (kind: string): number => result.findings.filter((f) => f.kind === kind).length;
    lost += count('lost-acknowledged');
    phantoms += count('phantom');
    acknowledged += result.acknowledged;
    if (result.findings.length === 0) passed++;
    console.log(
      `   ${scenario.name}: ${result.acknowledged} acknowledged, ${result.refused} refused, ${result.unknown} unanswered; ` +
        (result.findings.length === 0 ? 'every promise held' : `${result.findings.length} findings`),
    );
    for (const finding of result.findings.slice(0, 10)) console.log(`     ${finding.kind}: ${finding.detail}`);
  }
  return {
    'faults.scenarios': passed,
    'faults.scenariosRun': SCENARIOS.length,
    'faults.lostAcknowledged': lost,
    'faults.phantomWrites': phantoms,
    'faults.acknowledgedWrites': acknowledged,
  };
}
