/*
 * Runs a child process and turns its IPC messages into promises: each send queues a resolver,
 * which the next reply in order settles. An error reply or the child's exit rejects the waiting
 * send.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DeviceCommand, DeviceReply, DeviceStatus } from './device-process';
import { openFileLimit, spawnWithFileLimit } from './raised-limits';

const SCRIPT = fileURLToPath(new URL('./device-process.ts', import.meta.url));

/** One process of devices (device-process.ts), driven by request/reply over IPC, with its file limit raised. */
export class DeviceProcess {
  private readonly child: ChildProcess;
  /**
   * Replies carry no id, and the oldest waiter takes the next one, so await each send before
   * starting another.
   */
  private queue: ((reply: DeviceReply) => void)[] = [];

  constructor(files: number) {
    this.child = spawnWithFileLimit(files, ['--import', 'tsx', SCRIPT], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: DeviceReply) => this.queue.shift()?.(reply));
    this.child.on('exit', () => {
      for (const resolve of this.queue.splice(0)) resolve({ ok: false, error: 'device process exited' });
    });
  }

  /** The open-file limit the process got (after it started). */
  async fileLimit(): Promise<number> {
    // A reply shows the child is running before its limit is read by pid.
    await this.send({ cmd: 'status' });
    return openFileLimit(this.child.pid!);
  }

  async send(command: DeviceCommand): Promise<Extract<DeviceReply, { ok: true }> & Partial<DeviceStatus>> {
    const reply = await new Promise<DeviceReply>((resolve) => {
      this.queue.push(resolve);
      this.child.send(command);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  }

  async exit(): Promise<void> {
    // Death by signal leaves exitCode null, so both fields are checked.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Subscribed before the command goes out, so a quick exit is not missed.
    const exited = new Promise((r) => this.child.once('exit', r));
    await Promise.race([this.send({ cmd: 'exit' }).catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    // With both waits at 5 s, SIGKILL comes after about 10 s at most.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
