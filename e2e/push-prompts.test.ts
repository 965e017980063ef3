import type { BrowserContext, Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { startPushStack, type PushStack } from './helpers/push-stand-in';
import { serviceWorker, workerReady } from './helpers/worker';
import { startStack, type Stack } from './helpers/stack';
import type { Session } from '../protocol/auth-api';
import type { PushSubscriptionJson } from '../protocol/push-api';
import { PushServiceStandIn } from '../server/src/testing/push-service-stand-in';
import { promptsBetween, scheduleSeed, scheduleSettingsFrom } from '../src/models/prompt-schedule';

const HOUR = 3_600_000;

/**
 * Each test with its own backend, reached through a loopback stand-in of the backend's push
 * calls (`/push/key`, `/push/subscriptions`, `/push/answer`): see helpers/push-stand-in.ts.
 * These tests need what only the stand-in gives: every push call the page makes, as it made it,
 * and answers cut off as for a device offline. The real backend's push is tested further down.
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
    const scope = self as unknown as {
      clients: { matchAll(options: { type: string; includeUncontrolled: boolean }): Promise<unknown[]> };
    };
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
  await workerReady(page);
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
    await expect
      .poll(() => stack.push.answers)
      .toEqual([
        { token: 'token-1', vote: 1 },
        { token: 'token-2', vote: -1 },
      ]);
    await expect.poll(() => waitingAnswers(context)).toBe(0);

    // Offline again: this one goes at the app's next start, which has the worker send what waits; once.
    stack.push.offline = true;
    await deliver(cdp, stack.web.url, id, prompt(cello, `s-${cello}-2`, 'token-3'));
    await expect.poll(() => shown(context)).toHaveLength(1);
    await click(context, `want-${cello}`, 'VOTE_NO');
    expect(await waitingAnswers(context)).toBe(1);
    stack.push.offline = false;
    const next = await context.newPage();
    await next.goto('/');
    await expect(next.locator(`.want-row[data-key="${cello}"]`)).toBeVisible();
    await expect.poll(() => waitingAnswers(context)).toBe(0);
    expect(stack.push.answers.map((a) => a.token)).toEqual(['token-1', 'token-2', 'token-3']);
    await cdp.detach();
    seed.close();
  });
});

const MINUTE = 60_000;
const DAY = 24 * HOUR;
// The last 08:00 UTC, close to the real time, so that sessions and the worker's clock agree.
const START = Math.floor((Date.now() - 8 * HOUR) / DAY) * DAY + 8 * HOUR;
// One prompt a day, between 09:00 and 09:01.
const ONE_AT_NINE = { windowStart: 540, windowEnd: 541, promptsPerDay: 1, minGapMinutes: 0, snoozeMinutes: 10 };

/**
 * Headless Chromium cannot subscribe at a real push service ("Registration failed - permission
 * denied"): only the subscription `PushManager` hands out is made up here, kept across loads.
 */
async function standInSubscriptions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const KEY = 'test-push-subscription';
    const made = (endpoint: string, key: number[]) => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BOb-stand-in', auth: 'stand-in' } }),
      unsubscribe: async () => (localStorage.removeItem(KEY), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = Array.from(new Uint8Array(options!.applicationServerKey as Uint8Array));
      const endpoint = 'https://push.example.test/' + crypto.randomUUID();
      localStorage.setItem(KEY, JSON.stringify({ endpoint, key }));
      return made(endpoint, key) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const held = JSON.parse(localStorage.getItem(KEY) ?? 'null') as { endpoint: string; key: number[] } | null;
      return held && (made(held.endpoint, held.key) as unknown as PushSubscription);
    };
  });
}

/** Every prompt the page itself hands the worker to show. */
async function recordRaised(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const raised: unknown[] = [];
    (window as unknown as { raisedPrompts: unknown[] }).raisedPrompts = raised;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      raised.push({ body: options?.body, tag: options?.tag });
      return show.call(this, title, options);
    };
  });
}

const raisedPrompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { raisedPrompts?: { tag: string }[] }).raisedPrompts ?? []);

async function openSettings(page: Page) {
  await page.locator('page-want-list:not(.ion-page-hidden)').getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  return page.locator('page-settings:not(.ion-page-hidden)');
}

test('a bell turned on subscribes this browser, and the page then raises no scheduled prompt; the last bell off and sign-out end it', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  await standInSubscriptions(page);
  await recordRaised(page);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  await seed.set(`/users/${uid}/settings/schedule`, ONE_AT_NINE);
  await openSignedIn(page, session);
  await workerReady(page);
  const detail = page.locator('page-want-detail:not(.ion-page-hidden)');
  await page.locator(`.want-row[data-key="${key}"]`).click();
  await expect(detail.getByRole('button', { name: 'Notifications off' })).toBeVisible();
  // Never at start: nothing is subscribed until a bell is turned on here.
  expect(stack.push.subscriptions).toEqual([]);

  await detail.locator('.notifications-button').click();
  await expect.poll(() => stack.push.subscriptions.length).toBe(1);
  const deviceId = await page.evaluate(() => localStorage.getItem('quillow-device-id'));
  expect(stack.push.subscriptions[0]).toEqual({
    deviceId,
    endpoint: expect.stringMatching(/^https:\/\/push\.example\.test\//),
    bearer: true,
  });

  // The day's prompt comes from the backend now: the page raises none.
  await page.clock.fastForward(61 * MINUTE + 30_000);
  await page.clock.fastForward(MINUTE);
  expect(await raisedPrompts(page)).toEqual([]);
  // A prompt asked for from the menu still comes.
  await detail.locator('.more-button').click();
  await page.locator('ion-popover .schedule-notification').click();
  await expect.poll(() => raisedPrompts(page)).toHaveLength(1);

  // The last bell off: this browser is unsubscribed, and the backend told.
  await detail.locator('.notifications-button').click();
  await expect.poll(() => stack.push.removed).toEqual([{ deviceId, bearer: true }]);
  // The browser's own subscription ends just after the backend is told.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()))
    .toBeNull();

  // On again, then a sign-out ends it while the session still stands; the device keeps its id.
  await detail.locator('.notifications-button').click();
  await expect.poll(() => stack.push.subscriptions.map((s) => s.deviceId)).toEqual([deviceId, deviceId]);
  await detail.locator('ion-back-button').click();
  await page.locator('page-want-list:not(.ion-page-hidden)').getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  expect(stack.push.removed).toEqual([
    { deviceId, bearer: true },
    { deviceId, bearer: true },
  ]);
  seed.close();
});

test('where notifications are refused, prompts stay with the page and Settings says why', async ({ page, stack }) => {
  // No permission granted: the browser refuses when the bell asks.
  await standInSubscriptions(page);
  const {
    session,
    keys: [key],
    seed,
  } = await seededAccount(stack, ['Learn the cello']);
  await openSignedIn(page, session);
  await workerReady(page);
  const detail = page.locator('page-want-detail:not(.ion-page-hidden)');
  await page.locator(`.want-row[data-key="${key}"]`).click();
  await detail.locator('.notifications-button').click();
  await expect(detail.getByRole('button', { name: 'Notifications on' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillow-push'))).toContain('failed');
  expect(stack.push.subscriptions).toEqual([]);
  await detail.locator('ion-back-button').click();
  const settings = await openSettings(page);
  // Headless Chromium answers the request with "denied", as a user who blocks the site.
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  await expect(settings.locator('.prompt-delivery')).toHaveText(
    'Notifications are blocked for QUILLOW in this browser, so prompts cannot reach you while it is closed, ' +
      "nor show as notifications while it is open. Allow them in the browser's site settings.",
  );
  seed.close();
});

test.describe('on an iPhone, in a Safari tab', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });
  test('Settings says web push needs the app on the Home Screen, and the bell subscribes nothing', async ({
    page,
    context,
    stack,
  }) => {
    await context.grantPermissions(['notifications']);
    await standInSubscriptions(page);
    const {
      session,
      keys: [key],
      seed,
    } = await seededAccount(stack, ['Learn the cello']);
    await openSignedIn(page, session);
    const detail = page.locator('page-want-detail:not(.ion-page-hidden)');
    await page.locator(`.want-row[data-key="${key}"]`).click();
    await detail.locator('.notifications-button').click();
    await expect(detail.getByRole('button', { name: 'Notifications on' })).toBeVisible();
    await detail.locator('ion-back-button').click();
    const settings = await openSettings(page);
    await expect(settings.locator('.prompt-delivery')).toContainText('Add to Home Screen');
    await expect(settings.locator('.prompt-delivery')).toContainText('come only while QUILLOW is open');
    expect(stack.push.subscriptions).toEqual([]);
    seed.close();
  });
});

/**
 * The whole way through the real backend: its /push routes, planner and sender, with a push
 * service on loopback that decrypts what the backend sends (server/src/testing) and whose
 * subscriptions the page's `PushManager` hands out. The backend's clock is moved to a prompt's
 * time; the worker's is frozen to the backend's for each click, as a device's clock would agree.
 */
interface RealPush {
  stack: Stack;
  receiver: PushServiceStandIn;
  /** The backend's time. */
  now(): number;
  /** Moves the backend's clock to `at`. */
  moveTo(at: number): void;
}

const real = base.extend<{ baseURL: string; push: RealPush }>({
  // eslint-disable-next-line no-empty-pattern
  push: async ({}, use) => {
    const receiver = await PushServiceStandIn.start();
    const shift = { ms: 0 };
    const now = () => Date.now() + shift.ms;
    // A long tick: the test has the backend plan and send by calling its rounds itself.
    const stack = await startStack({ pushAllowLoopback: true, pushTickMs: 3_600_000 }, { now });
    await use({ stack, receiver, now, moveTo: (at) => (shift.ms = at - Date.now()) });
    await stack.stop();
    expect(receiver.faults).toEqual([]);
    await receiver.close();
  },
  baseURL: async ({ push }, use) => {
    await use(push.stack.web.url);
  },
});

/** The page's `PushManager` hands out `subscription`, one of the receiver's, kept across loads. */
async function receiverSubscription(context: BrowserContext, subscription: PushSubscriptionJson): Promise<void> {
  await context.addInitScript((json) => {
    const KEY = 'test-push-subscription';
    const made = (key: number[]) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => json,
      unsubscribe: async () => (localStorage.removeItem(KEY), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = Array.from(new Uint8Array(options!.applicationServerKey as Uint8Array));
      localStorage.setItem(KEY, JSON.stringify(key));
      return made(key) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const key = JSON.parse(localStorage.getItem(KEY) ?? 'null') as number[] | null;
      return key && (made(key) as unknown as PushSubscription);
    };
  }, subscription);
}

/** Turns the want's bell on (off first where it is on for the account already) and waits for this device's subscription. */
async function bellOnHere(page: Page, key: string, onAlready = false): Promise<void> {
  await workerReady(page);
  const detail = page.locator('page-want-detail:not(.ion-page-hidden)');
  await page.locator(`.want-row[data-key="${key}"]`).click();
  const bell = detail.locator('.notifications-button');
  if (onAlready) {
    await expect(detail.getByRole('button', { name: 'Notifications on' })).toBeVisible();
    await bell.click();
    await expect(detail.getByRole('button', { name: 'Notifications off' })).toBeVisible();
  }
  await expect(detail.getByRole('button', { name: 'Notifications off' })).toBeVisible();
  await bell.click();
  // Written once the backend took the subscription.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillow-push'))).toContain('endpoint');
}

async function signIn(stack: Stack, email: string, password: string): Promise<Session> {
  const res = await fetch(`${stack.backend.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Session;
}

const messages = (receiver: PushServiceStandIn, sub: PushSubscriptionJson, type: string) =>
  receiver
    .received(sub)
    .map((m) => m.payload)
    .filter((p) => p['type'] === type);

/** The first prompt the backend plans for the want after `from`, as the app's own schedule module times it. */
const firstPromptAt = (uid: string, key: string, from: number) =>
  promptsBetween(from, from + DAY + 2 * HOUR, scheduleSettingsFrom(ONE_AT_NINE), scheduleSeed(uid, key))[0]!;

real.describe('prompts through the real backend', () => {
  real(
    'a due prompt is pushed, shown with no page open, answered once by its token, and withdrawn from the other device; a late tap stores nothing',
    async ({ page, context, browser, push }) => {
      const { stack, receiver } = push;
      const [phone, laptop] = [receiver.subscribe(), receiver.subscribe()];
      await context.grantPermissions(['notifications']);
      await receiverSubscription(context, phone);
      const {
        session,
        uid,
        seed,
        keys: [key],
      } = await seededAccount(stack, ['Learn the cello']);
      await seed.set(`/users/${uid}/settings/schedule`, ONE_AT_NINE);
      await openSignedIn(page, session);
      await bellOnHere(page, key!);
      const one = await pushChannel(context, stack.web.url + '/');
      await page.close();

      // The same account on a second browser, subscribed there too.
      const other = await browser.newContext({ baseURL: stack.web.url });
      await other.grantPermissions(['notifications']);
      await receiverSubscription(other, laptop);
      const otherPage = await other.newPage();
      await openSignedIn(otherPage, await signIn(stack, session.email, session.password));
      await bellOnHere(otherPage, key!, true);
      const two = await pushChannel(other, stack.web.url + '/');
      await otherPage.close();
      expect(await appWindows(context)).toBe(0);
      expect(await appWindows(other)).toBe(0);

      // Planned now; sent once the backend's clock reaches it, to both subscriptions.
      await stack.backend.push!.tick();
      const at = firstPromptAt(uid, key!, push.now());
      const promptId = `s-${key}-${at}`;
      push.moveTo(at + 1000);
      await stack.backend.push!.tick();
      await expect.poll(() => messages(receiver, phone, 'prompt')).toHaveLength(1);
      await expect.poll(() => messages(receiver, laptop, 'prompt')).toHaveLength(1);
      const [sent] = messages(receiver, phone, 'prompt');
      expect(sent).toMatchObject({ uid, wantKey: key, promptId, answerUrl: stack.backend.url + '/push/answer' });

      // Exactly what the push service decrypted goes to each worker.
      await deliver(one.cdp, stack.web.url, one.id, sent);
      await deliver(two.cdp, stack.web.url, two.id, messages(receiver, laptop, 'prompt')[0]);
      await expect.poll(() => shown(context)).toHaveLength(1);
      await expect.poll(() => shown(other)).toHaveLength(1);
      expect((await shown(context))[0]).toMatchObject({
        title: 'QUILLOW',
        body: 'Learn the cello',
        tag: `want-${key}`,
        data: { uid, wantKey: key, promptId, token: sent!['token'] },
      });

      const clickedAt = push.now();
      await click(context, `want-${key}`, 'VOTE_YES', clickedAt);
      const samples = () => stack.backend.database.get(['samples', uid, key!]) as Record<string, unknown> | null;
      // No position: the worker has none. When it was chosen: the device's time of the click.
      expect(Object.values(samples() ?? {})).toEqual([
        { vote: 1, ts: expect.any(Number), promptId, answeredAt: clickedAt },
      ]);
      const [sampleKey] = Object.keys(samples()!);
      expect(stack.backend.database.get(['prompts', uid, promptId])).toMatchObject({
        origin: 'schedule',
        channel: 'push',
        status: 'answered',
        vote: 1,
        sampleKey,
      });
      expect(await waitingAnswers(context)).toBe(0);

      // The backend withdraws it from the laptop, where it was still shown.
      await expect.poll(() => messages(receiver, laptop, 'withdraw')).toHaveLength(1);
      await deliver(two.cdp, stack.web.url, two.id, messages(receiver, laptop, 'withdraw')[0]);
      await expect.poll(() => shown(other)).toEqual([]);
      // The token answers once.
      const again = await fetch(stack.backend.url + '/push/answer', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: sent!['token'], vote: -1 }),
      });
      expect(((await again.json()) as { error: { code: string } }).error.code).toBe('answer/used');
      expect(Object.keys(samples()!)).toEqual([sampleKey]);

      // The next day's prompt, tapped after its window: nothing is stored, and the device says so.
      const next = firstPromptAt(uid, key!, at + HOUR);
      push.moveTo(next + 1000);
      await stack.backend.push!.tick();
      await expect.poll(() => messages(receiver, phone, 'prompt')).toHaveLength(2);
      const late = messages(receiver, phone, 'prompt')[1]!;
      expect(late['promptId']).toBe(`s-${key}-${next}`);
      await deliver(one.cdp, stack.web.url, one.id, late);
      await expect
        .poll(async () => (await shown(context)).map((n) => n.data?.['promptId']))
        .toEqual([late['promptId']]);
      await click(context, `want-${key}`, 'VOTE_NO', late['expiresAt'] as number);
      expect((await shown(context)).map((n) => n.body)).toEqual(['This prompt has expired']);
      expect(await waitingAnswers(context)).toBe(0);
      expect(Object.keys(samples()!)).toEqual([sampleKey]);
      expect(stack.backend.database.get(['prompts', uid, late['promptId'] as string])).toMatchObject({
        status: 'sent',
      });

      await one.cdp.detach();
      await two.cdp.detach();
      await other.close();
      seed.close();
    },
  );
  real(
    'a tap on the body brings the answers up in the app; its "Later" brings the prompt back by push, once, and not from the page too',
    async ({ page, context, push }) => {
      const { stack, receiver } = push;
      const phone = receiver.subscribe();
      await context.grantPermissions(['notifications']);
      await receiverSubscription(context, phone);
      const {
        session,
        uid,
        seed,
        keys: [key],
      } = await seededAccount(stack, ['Learn the cello']);
      await seed.set(`/users/${uid}/settings/schedule`, ONE_AT_NINE);
      await openSignedIn(page, session);
      await bellOnHere(page, key!);
      const { cdp, id } = await pushChannel(context, stack.web.url + '/');
      await page.close();
      // The app opened again with push on: it stays on.
      const again = await context.newPage();
      await again.goto('/');
      await expect(again.locator(`.want-row[data-key="${key}"]`)).toBeVisible();
      await again.close();

      await stack.backend.push!.tick();
      const at = firstPromptAt(uid, key!, push.now());
      push.moveTo(at + 1000);
      await stack.backend.push!.tick();
      await expect.poll(() => messages(receiver, phone, 'prompt')).toHaveLength(1);
      const [sent] = messages(receiver, phone, 'prompt');
      await deliver(cdp, stack.web.url, id, sent);
      await expect.poll(() => shown(context)).toHaveLength(1);
      // Made from a test the click carries no user gesture, so the browser opens no window: the tap waits for the next.
      await click(context, `want-${key}`, '', push.now());

      // Signed in anew: the backend's clock is a day on.
      const next = await context.newPage();
      await openSignedIn(next, await signIn(stack, session.email, session.password));
      const sheet = next.locator('.quillow-prompt-sheet');
      await expect(sheet).toContainText('Learn the cello');
      await expect(sheet.getByRole('button')).toHaveText(['Yes', 'No', 'Later', 'Dismiss']);
      await sheet.getByRole('button', { name: 'Later' }).click();
      const samples = () => Object.values(stack.backend.database.get(['samples', uid, key!]) ?? {});
      await expect.poll(samples).toEqual([expect.objectContaining({ vote: 0, promptId: sent!['promptId'] })]);
      await expect
        .poll(() => stack.backend.database.get(['prompts', uid, sent!['promptId'] as string]))
        .toMatchObject({ status: 'answered', vote: 0 });

      // Back after the snooze time (10 minutes), by push.
      push.moveTo(push.now() + 11 * MINUTE);
      await stack.backend.push!.tick();
      await expect.poll(() => messages(receiver, phone, 'prompt')).toHaveLength(2);
      const back = messages(receiver, phone, 'prompt')[1]!;
      expect(back).toMatchObject({ wantKey: key, description: 'Learn the cello' });
      expect(stack.backend.database.get(['prompts', uid, back['promptId'] as string])).toMatchObject({
        origin: 'snooze',
        channel: 'push',
        status: 'sent',
      });
      // The page keeps no come-back of its own.
      const kept = await next.evaluate((uid) => localStorage.getItem('quillow-prompts:' + uid), uid);
      expect((JSON.parse(kept ?? '{}') as { snoozed?: unknown[] }).snoozed ?? []).toEqual([]);
      await cdp.detach();
      seed.close();
    },
  );

  real('a prompt answered elsewhere is taken back, and only that one', async ({ page, context, push }) => {
    const { stack } = push;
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
      answerUrl: stack.backend.url + '/push/answer',
    });

    // Answered on another device: the backend withdraws it here; another want's prompt stays.
    // Each shown before the next push: under a loaded machine two at once outlasted one poll's wait.
    await deliver(cdp, stack.web.url, id, prompt(cello, 'p2'));
    await expect.poll(async () => (await shown(context)).map((n) => n.data?.['promptId'])).toEqual(['p2']);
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
