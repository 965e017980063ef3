import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Hosts of one test in network namespaces of their own, each with one address on a bridge that
 * sits in a namespace of the lab's too: nothing is added to the machine's own network. A host
 * reaches the bridge through a veth pair, or, when its link may be impaired, through a tap, two
 * vde_switch processes and a wirefilter between them (the kernel here has no netem), whose delay,
 * jitter and loss change at run time. Partitions are nftables drop rules in the hosts' namespaces.
 */

const SUBNET = '10.99.0';
const PREFIX = 'qf';

export interface LabHost {
  readonly name: string;
  readonly netns: string;
  readonly address: string;
}

export interface LinkImpairment {
  delayMs: number;
  jitterMs?: number;
  lossPercent: number;
}

const TOOLS = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
] as const;

/** Why the lab cannot run here (not root, a tool missing), or null. */
export function networkLabProblem(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root; run as root to test network faults';
  const missing = TOOLS.filter(([tool]) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    return `${missing.map(([tool]) => tool).join(', ')} not installed: run \`apt-get install -y ${packages}\``;
  }
  return null;
}

function run(command: string, args: readonly string[], input?: string): void {
  try {
    execFileSync(command, args, { stdio: 'pipe', input });
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`${command} ${args.join(' ')} failed: ${stderr || (err as Error).message}`, { cause: err });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces a lab of an earlier test process left behind when that process was killed. */
function removeOrphans(): void {
  const listed = spawnSync('ip', ['netns', 'list']).stdout?.toString() ?? '';
  for (const line of listed.split('\n')) {
    const match = new RegExp(`^(${PREFIX}(\\d+)-\\d+-\\S+)`).exec(line);
    if (match && Number(match[2]) !== process.pid && !alive(Number(match[2]))) {
      spawnSync('ip', ['netns', 'del', match[1]!]);
    }
  }
}

let labs = 0;

export class NetworkLab {
  private readonly hosts = new Map<string, LabHost>();
  private readonly processes: ChildProcess[] = [];
  private readonly filters = new Map<string, string>();
  private readonly cut = new Map<string, Set<string>>();
  private readonly switchNs: string;
  private readonly dir: string;
  /** Processes run in the hosts (clients, nodes): killed if the test's process ends first. */
  private readonly adopted = new Set<number>();
  private readonly onExit = (): void => {
    for (const pid of this.adopted) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const child of this.processes) if (child.pid && alive(child.pid)) process.kill(child.pid, 'SIGKILL');
    this.removeNamespaces();
  };
  private destroyed = false;

  private constructor(readonly id: string) {
    this.switchNs = `${id}-sw`;
    this.dir = mkdtempSync(join(tmpdir(), 'quillow-lab-'));
    process.once('exit', this.onExit);
  }

  /**
   * Makes the namespaces and links of `names`; those in `impairable` go through a wirefilter.
   * Removes everything it made when a step fails.
   */
  static async create(names: readonly string[], impairable: readonly string[] = []): Promise<NetworkLab> {
    removeOrphans();
    const lab = new NetworkLab(`${PREFIX}${process.pid}-${++labs}`);
    try {
      run('ip', ['netns', 'add', lab.switchNs]);
      run('ip', ['-n', lab.switchNs, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', lab.switchNs, 'link', 'add', 'br0', 'type', 'bridge']);
      run('ip', ['-n', lab.switchNs, 'link', 'set', 'br0', 'up']);
      for (const [i, name] of names.entries()) await lab.addHost(name, i + 2, impairable.includes(name));
    } catch (err) {
      await lab.destroy();
      throw err;
    }
    return lab;
  }

  host(name: string): LabHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no host ${name} in the lab`);
    return host;
  }

  /** Starts `command` inside the host's namespace; `ip netns exec` execs it, so the pid is the command's. */
  spawn(host: string, command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.host(host).netns, command, ...args], options);
    if (child.pid) this.adopt(child.pid);
    return child;
  }

  /** Kills the process (by its pid) if the test's own process ends before the lab is destroyed. */
  adopt(pid: number): void {
    this.adopted.add(pid);
  }

  /** Drops every packet between the two hosts, both ways, until heal. */
  partition(a: string, b: string): void {
    this.setCut(a, b, true);
    this.setCut(b, a, true);
  }

  heal(a: string, b: string): void {
    this.setCut(a, b, false);
    this.setCut(b, a, false);
  }

  /** Sets the delay, jitter and loss of the host's link, each way. */
  async impair(name: string, impairment: LinkImpairment): Promise<void> {
    const socket = this.filters.get(name);
    if (!socket) throw new Error(`${name}'s link was not made impairable`);
    const delay = `${impairment.delayMs}+${impairment.jitterMs ?? 0}`;
    await management(socket, [`delay ${delay}`, `loss ${impairment.lossPercent}`]);
  }

  /** Ends the link processes and removes every namespace (with its links and the bridge). */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.processes) {
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    }
    await Promise.all(
      this.processes.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => {
              const timer = setTimeout(() => child.pid && process.kill(child.pid, 'SIGKILL'), 2000);
              child.once('exit', () => resolve(clearTimeout(timer)));
            }),
      ),
    );
    this.removeNamespaces();
    process.off('exit', this.onExit);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private removeNamespaces(): void {
    for (const host of this.hosts.values()) spawnSync('ip', ['netns', 'del', host.netns]);
    spawnSync('ip', ['netns', 'del', this.switchNs]);
  }

  private async addHost(name: string, index: number, impairable: boolean): Promise<void> {
    const host: LabHost = { name, netns: `${this.id}-${name}`, address: `${SUBNET}.${index}` };
    run('ip', ['netns', 'add', host.netns]);
    this.hosts.set(name, host);
    const inHost = ['-n', host.netns];
    const port = `p${index}`;
    run('ip', [...inHost, 'link', 'set', 'lo', 'up']);
    if (impairable) {
      run('ip', [...inHost, 'tuntap', 'add', 'dev', 'eth0', 'mode', 'tap']);
      run('ip', ['-n', this.switchNs, 'tuntap', 'add', 'dev', port, 'mode', 'tap']);
      const near = join(this.dir, `${name}.near`);
      const far = join(this.dir, `${name}.far`);
      this.keep(this.spawn(name, 'vde_switch', ['-s', near, '-t', 'eth0']));
      this.keep(spawn('ip', ['netns', 'exec', this.switchNs, 'vde_switch', '-s', far, '-t', port], { stdio: 'pipe' }));
      await waitForPath(join(near, 'ctl'));
      await waitForPath(join(far, 'ctl'));
      const socket = join(this.dir, `${name}.filter`);
      this.keep(spawn('wirefilter', ['-v', `${near}:${far}`, '-M', socket], { stdio: 'pipe' }));
      await waitForPath(socket);
      this.filters.set(name, socket);
    } else {
      run('ip', [
        '-n',
        this.switchNs,
        'link',
        'add',
        port,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        host.netns,
      ]);
    }
    run('ip', ['-n', this.switchNs, 'link', 'set', port, 'master', 'br0']);
    run('ip', ['-n', this.switchNs, 'link', 'set', port, 'up']);
    run('ip', [...inHost, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    run('ip', [...inHost, 'link', 'set', 'eth0', 'up']);
    run('ip', ['netns', 'exec', host.netns, 'nft', '-f', '-'], RULES);
  }

  private keep(child: ChildProcess): void {
    // vde_switch and wirefilter read commands from stdin and end when it closes: it stays open.
    child.stdin?.on('error', () => undefined);
    child.on('error', () => undefined);
    this.processes.push(child);
  }

  private setCut(host: string, peer: string, on: boolean): void {
    const set = this.cut.get(host) ?? new Set<string>();
    this.cut.set(host, set);
    const address = this.host(peer).address;
    if (on === set.has(address)) return;
    if (on) set.add(address);
    else set.delete(address);
    run('ip', [
      'netns',
      'exec',
      this.host(host).netns,
      'nft',
      on ? 'add' : 'delete',
      'element',
      'inet',
      'lab',
      'cut',
      `{ ${address} }`,
    ]);
  }
}

/** Each host's filter: packets from or to an address in `cut` are dropped, as on a broken path. */
const RULES = `table inet lab {
  set cut { type ipv4_addr; }
  chain input { type filter hook input priority 0; policy accept; ip saddr @cut drop; }
  chain output { type filter hook output priority 0; policy accept; ip daddr @cut drop; }
}
`;

async function waitForPath(path: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (existsSync(path)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${path} did not appear`);
}

/** Sends commands to a wirefilter's management socket one by one (it reads one per read); resolves once each has answered. */
function management(socket: string, commands: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = createConnection(socket);
    let output = '';
    let sent = 0;
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error(`wirefilter did not answer: ${output}`));
    }, 5000);
    conn.on('error', reject);
    conn.on('connect', () => conn.write(`${commands[sent++]}\n`));
    conn.on('data', (chunk) => {
      output += chunk.toString();
      const answers = output.match(/^(?:VDEwf\$ )?\d{4} .*$/gm) ?? [];
      const failed = answers.find((a) => !/1000 /.test(a));
      if (failed) {
        clearTimeout(timer);
        conn.end();
        reject(new Error(`wirefilter refused a command: ${failed}`));
      } else if (answers.length === sent && sent < commands.length) {
        conn.write(`${commands[sent++]}\n`);
      } else if (answers.length === commands.length) {
        clearTimeout(timer);
        conn.end();
        resolve();
      }
    });
  });
}
