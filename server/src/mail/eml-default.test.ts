/*
 * Runs a real server on a temporary data folder and follows one sign-up mail from the request to
 * the confirmed address. The mail is read back from disk, its link is matched against the captured
 * log, and the link's token is then posted back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server';

let server: RunningServer | null = null;
let dataDir = '';

afterEach(async () => {
  vi.restoreAllMocks();
  // The server closes before its data folder is deleted, so it is not still using files there.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('writes each mail as an .eml file in the data folder and names its link in the log, with no SMTP set', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillow-eml-'));
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'info',
    allowedOrigins: ['http://127.0.0.1:8100'],
  });
  const post = (path: string, body: unknown) =>
    fetch(`${server!.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('signup', { email: 'eml@example.com', password: 'secret-1' })).status).toBe(201);
  // Sign-up can answer before its mail is written; without this wait the folder could be read too
  // early.
  await server.mail.idle();

  const files = readdirSync(join(dataDir, 'mail'));
  expect(files).toEqual([expect.stringMatching(/\.eml$/)]);
  const parsed = await simpleParser(readFileSync(join(dataDir, 'mail', files[0]!)));
  expect(parsed.subject).toBe('Confirm your QUILLOW address');
  expect(parsed.from?.text).toContain('quillow@localhost');
  const link = /http:\/\/127\.0\.0\.1:8100\/confirm-email\?token=\S+/.exec(parsed.text ?? '')![0];
  expect(lines).toContainEqual(expect.stringContaining(`its link: ${link}`));
  expect((await post('email/confirm', { token: new URL(link).searchParams.get('token') })).status).toBe(200);
});
