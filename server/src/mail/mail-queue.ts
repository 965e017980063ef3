import { MailFailure, type MailTransport, type OutgoingMail } from './mail-transport';

export interface MailQueueSettings {
  /** Tries of one mail in all; a temporary failure is tried again until then. */
  maxAttempts: number;
  /** Wait before the second try; doubled for each one after. */
  retryDelayMs: number;
  /** Mails waiting at most; past that new ones are dropped (and logged), never the request held. */
  maxWaiting: number;
}

export const DEFAULT_MAIL_QUEUE: MailQueueSettings = { maxAttempts: 5, retryDelayMs: 2_000, maxWaiting: 1_000 };

/** Anything the queue runs besides a mail: the work of a request that must not make it wait. */
export type MailJob = () => Promise<void>;

/**
 * Sends mail off the request path: a request queues its mail (or the job that makes it)
 * and answers at once. One job runs at a time; a mail refused for a while (a busy SMTP
 * server, a dropped connection) is tried again later, a mail refused for good is logged.
 * The queue lives in memory: a mail still waiting at a crash is not sent.
 */
export class MailQueue {
  private readonly jobs: MailJob[] = [];
  private running: Promise<void> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private retries = 0;
  private retrying = true;
  private closed = false;

  constructor(
    private readonly transport: MailTransport,
    private readonly log: { warn(line: string): void; error(line: string): void },
    private readonly settings: MailQueueSettings = DEFAULT_MAIL_QUEUE,
  ) {}

  /** Queues a mail. */
  send(mail: OutgoingMail): void {
    this.run(() => this.attempt(mail, 1));
  }

  /** Queues work that may send mail, such as looking up who a reset is for. */
  run(job: MailJob): void {
    if (this.closed) return;
    if (this.jobs.length >= this.settings.maxWaiting) {
      this.log.error('mail: the queue is full; a mail was dropped');
      return;
    }
    this.jobs.push(job);
    this.running ??= this.drainJobs();
  }

  /** Resolves once nothing is queued, running or waiting for a retry (for tests and a graceful stop). */
  async idle(): Promise<void> {
    while (this.running || this.retries > 0) {
      await (this.running ?? new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }

  /**
   * Drops what waits for a retry, lets what is queued go (with the mail its jobs make), then
   * stops taking mail. Called once nothing new comes in (the server has stopped taking requests).
   */
  async close(): Promise<void> {
    this.retrying = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.retries = 0;
    await this.running;
    this.closed = true;
    this.transport.close();
  }

  private async drainJobs(): Promise<void> {
    while (this.jobs.length > 0) {
      const job = this.jobs.shift()!;
      try {
        await job();
      } catch (err) {
        this.log.error(`mail: ${(err as Error).message}`);
      }
    }
    this.running = null;
  }

  private async attempt(mail: OutgoingMail, attempt: number): Promise<void> {
    try {
      await this.transport.send(mail);
    } catch (err) {
      const failure = err instanceof MailFailure ? err : new MailFailure((err as Error).message, false);
      if (!failure.temporary || attempt >= this.settings.maxAttempts || !this.retrying) {
        this.log.error(`mail: "${mail.subject}" to ${mail.to} was not sent: ${failure.message}`);
        return;
      }
      const delay = this.settings.retryDelayMs * 2 ** (attempt - 1);
      this.log.warn(
        `mail: "${mail.subject}" to ${mail.to} failed for now (${failure.message}); trying again in ${delay} ms`,
      );
      this.retries++;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.retries--;
        this.run(() => this.attempt(mail, attempt + 1));
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }
}
