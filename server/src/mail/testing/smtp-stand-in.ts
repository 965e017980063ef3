import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A mail as it arrived: who it went to, and what it said. */
export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  /** The first link of the text. */
  link: string | null;
}

/** The token of a mailed link (`?token=`). */
export function tokenOf(mail: ReceivedMail): string {
  const token = mail.link ? new URL(mail.link).searchParams.get('token') : null;
  if (!token) throw new Error(`the mail "${mail.subject}" carries no token`);
  return token;
}

/**
 * A real SMTP server on a loopback port that keeps what it receives, read back with
 * mailparser. `refuseNext(n)` answers the next n mails with a temporary 451 (or the code given).
 */
export class SmtpStandIn {
  readonly received: ReceivedMail[] = [];
  /** Mails refused so far with a temporary failure. */
  refused = 0;
  private refuse = 0;
  private refuseCode = 451;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: SMTPServer,
    readonly url: string,
  ) {}

  static async start(): Promise<SmtpStandIn> {
    let standIn: SmtpStandIn | null = null;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        if (standIn!.refuse > 0) {
          standIn!.refuse--;
          standIn!.refused++;
          stream.resume();
          const responseCode = standIn!.refuseCode;
          stream.on('end', () => callback(Object.assign(new Error('Refused by the stand-in'), { responseCode })));
          return;
        }
        simpleParser(stream).then(
          (parsed) => {
            const text = parsed.text ?? '';
            const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
            standIn!.received.push({
              to: to?.value[0]?.address ?? '',
              from: parsed.from?.text ?? '',
              subject: parsed.subject ?? '',
              text,
              link: /https?:\/\/\S+/.exec(text)?.[0] ?? null,
            });
            callback();
            for (const wake of standIn!.waiters.splice(0)) wake();
          },
          (err: Error) => callback(err),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.server.address() as AddressInfo).port;
    standIn = new SmtpStandIn(server, `smtp://127.0.0.1:${port}`);
    return standIn;
  }

  refuseNext(count: number, responseCode = 451): void {
    this.refuse = count;
    this.refuseCode = responseCode;
  }

  /** The `seen`th mail (from 0) to `to`, of `subject` when given, waiting up to 10 seconds for it. */
  async next(to: string, seen = 0, subject?: string): Promise<ReceivedMail> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.received.filter((m) => m.to === to && (subject === undefined || m.subject === subject))[seen];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no mail to ${to} arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The mails to `to` so far. */
  to(address: string): ReceivedMail[] {
    return this.received.filter((m) => m.to === address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
