import type { BrowserContext, Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { startPushStack, type PushStack } from './helpers/push-stand-in';
import { serviceWorker } from './helpers/worker';

const HOUR = 3_600_000;

/**
 * Each test with its own backend, reached through a loopback stand-in of the backend's push
 * calls (`/push/key`, `/push/subscriptions`, `/push/answer`): see helpers/push-stand-in.ts.
 */
const test = base.extend<{ baseURL: string; stack: PushStack }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const stack = await startPushStack();
    await use(stack);
    await stack.stop();
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.web.url);
  },
});

/**
 * The id Chromium gives the app's worker registration, and a DevTools session to push through.
 * Chromium's browser session has no ServiceWorker domain, so the session sits on a blank page,
 * which is no window of the app: the worker has no client while the pushes arrive.
 */
async function pushChannel(context: BrowserContext, scope: string) {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

/** How many windows of the app the worker has. */
async function appWindows(context: BrowserContext): Promise<number> {
  return (await serviceWorker(context)).evaluate(async () => {
    const scope = self as unknown as { clients: Clients };
    return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
  });
}

type Cdp = Awaited<ReturnType<typeof pushChannel>>['cdp'];

/** A push as the push service hands it to the worker: with no page of the app needed. */
async function deliver(cdp: Cdp, origin: string, id: string, message: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(message) });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown> | null;
  actions: string[];
}

/** The notifications the worker shows, read inside the worker. */
async function shown(context: BrowserContext): Promise<Shown[]> {
  return (await serviceWorker(context)).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Record<string, unknown> | null,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });
}

/**
 * A click on the shown notification of `tag`, answered inside the worker (a real click cannot be
 * made from a test). `at`: the worker's clock, frozen there for the click.
 */
async function click(context: BrowserContext, tag: string, action: string, at?: number): Promise<void> {
  await (
    await serviceWorker(context)
  ).evaluate(
    async ([tag, action, at]) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        answerNotificationClick(event: { notification: Notification; action: string }): Promise<void>;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error('no notification tagged ' + tag);
      const realNow = Date.now;
      if (at !== null) Date.now = () => at;
      try {
        await scope.answerNotificationClick({ notification, action });
      } finally {
        Date.now = realNow;
      }
    },
    [tag, action, at ?? null] as const,
  );
}

/** The answers waiting in the worker's inbox to be sent. */
function waitingAnswers(context: BrowserContext): Promise<number> {
  return serviceWorker(context).then((worker) =>
    worker.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('quillow-notifications');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('inbox').objectStore('inbox').getAll();
            all.onsuccess = () => {
              resolve((all.result as { kind?: string }[]).filter((e) => e.kind === 'answer').length);
              open.result.close();
            };
          };
        }),
    ),
  );
}

/** Where the backend takes answers, at the address the app knows as its backend. */
const answerUrl = (stack: PushStack) => stack.front.url + '/push/answer';

async function signedInWithWorker(page: Page, wants: string[], stack: Parameters<typeof seededAccount>[0]) {
  const account = await seededAccount(stack, wants);
  await openSignedIn(page, account.session);
  await page.evaluate(() => navigator.serviceWorker.ready);
  return account;
}

test.describe('prompts pushed by the backend', () => {
  test('show with no page open, and an answer chosen on one is sent once; offline it waits for the next chance', async ({
    page,
    context,
    stack,
  }) => {
    await context.grantPermissions(['notifications']);
    const {
      uid,
      seed,
      keys: [cello, dog],
    } = await signedInWithWorker(page, ['Learn the cello', 'Get a dog'], stack);
    const { cdp, id } = await pushChannel(context, stack.web.url + '/');
    await page.close();
    expect(await appWindows(context)).toBe(0);

    const prompt = (wantKey: string, promptId: string, token: string) => ({
      type: 'prompt',
      uid,
      wantKey,
      promptId,
      description: wantKey === cello ? 'Learn the cello' : 'Get a dog',
      token,
      expiresAt: Date.now() + HOUR,
      answerUrl: answerUrl(stack),
    });
    await deliver(cdp, stack.web.url, id, prompt(cello, `s-${cello}-1`, 'token-1'));
    await expect.poll(() => shown(context)).toHaveLength(1);
    const [first] = await shown(context);
    expect(first).toMatchObject({
      title: 'QUILLOW',
      body: 'Learn the cello',
      tag: `want-${cello}`,
      data: { uid, wantKey: cello, promptId: `s-${cello}-1`, token: 'token-1' },
    });
    // Chromium shows two buttons; "Later" is reached through a tap on the body.
    expect(first!.actions).toEqual(['VOTE_YES', 'VOTE_NO']);

    await click(context, `want-${cello}`, 'VOTE_YES');
    expect(stack.push.answers).toEqual([{ token: 'token-1', vote: 1 }]);
    expect(await shown(context)).toEqual([]);
    expect(await waitingAnswers(context)).toBe(0);

    // Offline: the answer waits in the inbox, and goes with the next push, once.
    stack.push.offline = true;
    await deliver(cdp, stack.web.url, id, prompt(dog, `s-${dog}-1`, 'token-2'));
    await expect.poll(() => shown(context)).toHaveLength(1);
    await click(context, `want-${dog}`, 'VOTE_NO');
    expect(await waitingAnswers(context)).toBe(1);
    expect(stack.push.answers).toHaveLength(1);
    stack.push.offline = false;
    await deliver(cdp, stack.web.url, id, { type: 'withdraw', uid, wantKey: cello, promptId: 'none' });
    await expect.poll(() => stack.push.answers).toEqual([
      { token: 'token-1', vote: 1 },
      { token: 'token-2', vote: -1 },
    ]);
    await expect.poll(() => waitingAnswers(context)).toBe(0);

    // The app's next start asks the worker to send what waits: nothing is left, nothing goes twice.
    const next = await context.newPage();
    await next.goto('/');
    await next.evaluate(() => navigator.serviceWorker.ready);
    expect(stack.push.answers).toHaveLength(2);
    await cdp.detach();
    seed.close();
  });

  test('a tap after the prompt expired stores nothing and says so; a prompt answered elsewhere is taken back', async ({
    page,
    context,
    stack,
  }) => {
    await context.grantPermissions(['notifications']);
    const {
      session,
      uid,
      seed,
      keys: [cello, dog],
    } = await signedInWithWorker(page, ['Learn the cello', 'Get a dog'], stack);
    const { cdp, id } = await pushChannel(context, stack.web.url + '/');
    await page.close();
    const expiresAt = Date.now() + HOUR;
    const prompt = (wantKey: string, promptId: string) => ({
      type: 'prompt',
      uid,
      wantKey,
      promptId,
      description: 'Want ' + wantKey,
      token: 'token-' + promptId,
      expiresAt,
      answerUrl: answerUrl(stack),
    });

    await deliver(cdp, stack.web.url, id, prompt(cello, 'p1'));
    await expect.poll(() => shown(context)).toHaveLength(1);
    // The worker's clock stands at the deadline for the tap.
    await click(context, `want-${cello}`, 'VOTE_YES', expiresAt);
    expect(stack.push.answers).toEqual([]);
    expect(await waitingAnswers(context)).toBe(0);
    expect((await shown(context)).map((n) => n.body)).toEqual(['This prompt has expired']);

    // Answered on another device: the backend withdraws it here; another want's prompt stays.
    await deliver(cdp, stack.web.url, id, prompt(cello, 'p2'));
    await deliver(cdp, stack.web.url, id, prompt(dog, 'p3'));
    await expect.poll(async () => (await shown(context)).map((n) => n.data?.['promptId'])).toEqual(['p2', 'p3']);
    await deliver(cdp, stack.web.url, id, { type: 'withdraw', uid, wantKey: cello, promptId: 'p2' });
    await expect.poll(async () => (await shown(context)).map((n) => n.data?.['promptId'])).toEqual(['p3']);

    // With the app open, an answer naming the prompt arriving from another device takes it back too.
    await seed.set(`/users/${uid}/schedules/${dog}`, true);
    const next = await context.newPage();
    await openSignedIn(next, session);
    await expect(next.locator(`.want-row[data-key="${dog}"]`)).toBeVisible();
    await seed.push(`/samples/${uid}/${dog}`, { vote: 1, ts: Date.now(), promptId: 'p0' });
    await seed.push(`/samples/${uid}/${dog}`, { vote: 1, ts: Date.now() + 1, promptId: 'p3' });
    await expect.poll(() => shown(context)).toEqual([]);
    await cdp.detach();
    seed.close();
  });
});
