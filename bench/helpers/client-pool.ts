/*
 * Forks a child that runs client-process.ts through tsx and turns its IPC messages into promises.
 * Replies carry no id: each one settles the oldest waiting request, so a caller should await one
 * command before sending the next to the same process. If the child exits, every waiting request
 * is rejected instead of hanging.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ClientCommand, ClientReply } from './client-process';

const SCRIPT = fileURLToPath(new URL('./client-process.ts', import.meta.url));

/** One client process, driven by request/reply over IPC. */
export class ClientProcess {
  private readonly child: ChildProcess;
  private queue: ((reply: ClientReply) => void)[] = [];

  constructor() {
    this.child = fork(SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (reply: ClientReply) => this.queue.shift()?.(reply));
    this.child.on('exit', () => {
      for (const resolve of this.queue.splice(0)) resolve({ ok: false, error: 'client process exited' });
    });
  }

  async send(command: ClientCommand): Promise<Extract<ClientReply, { ok: true }>> {
    const reply = await new Promise<ClientReply>((resolve) => {
      this.queue.push(resolve);
      this.child.send(command);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  }

  async exit(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listening starts before the command goes out, so an exit that comes quickly is not missed.
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.send({ cmd: 'exit' }).catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
