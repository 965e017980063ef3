import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One plain-text mail. `link` is the one link it carries, named in the log when mail goes to files. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

/** Hands a mail on; throws a MailFailure when it could not. */
export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** A mail that was not taken; `temporary` ones are worth trying again. */
export class MailFailure extends Error {
  constructor(
    message: string,
    readonly temporary: boolean,
  ) {
    super(message);
    this.name = 'MailFailure';
  }
}

/**
 * What nodemailer's error says: a 4xx reply, or no reply at all (refused or dropped
 * connection, time-out), may pass on a later try; a 5xx reply will not.
 */
function failureOf(err: unknown): MailFailure {
  const { responseCode, code, message } = err as { responseCode?: number; code?: string; message?: string };
  const temporary = responseCode === undefined ? code !== 'EENVELOPE' : responseCode >= 400 && responseCode < 500;
  return new MailFailure(message ?? String(err), temporary);
}

/** Sends over SMTP to the server `url` names (smtp://, smtps://, with user and password if it needs them). */
export function smtpTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport(url);
  return {
    async send(mail) {
      try {
        await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        throw failureOf(err);
      }
    },
    close() {
      transporter.close();
    },
  };
}

/**
 * With no SMTP server set: each mail is built as a full message and written as an .eml
 * file under `dir`, and the log says where and which link it carries, so one machine with
 * no mail account still works.
 */
export function emlFileTransport(dir: string, from: string, log: (line: string) => void): MailTransport {
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let made = false;
  return {
    async send(mail) {
      const info = await builder.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      if (!made) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        made = true;
      }
      // Named by time first, so a folder listing shows them in the order they were sent.
      const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`mail to ${mail.to} ("${mail.subject}") written to ${file}${mail.link ? `; its link: ${mail.link}` : ''}`);
    },
    close() {
      builder.close();
    },
  };
}
