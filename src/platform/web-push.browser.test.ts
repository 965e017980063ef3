/*
 * Checks how push support is decided, what Settings says about it, and how a device's subscription
 * is set up, renewed and ended. The two pure functions run through tables of inputs with expected
 * results. The class runs against a fake push manager, backend and permission prompt, but with the
 * real localStorage, where its state and device id persist between calls. The subscription tests
 * therefore read as a sequence, with later expectations resting on what earlier calls stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_STATE_KEY, pushNote, pushSupport, WebPushDevice, type PushEnvironment } from './web-push.browser';

/**
 * The baseline that comes out as 'available'; the other environments spread it and override only
 * what their case is about.
 */
const CHROME_ANDROID: PushEnvironment = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
  platform: 'Linux armv8l',
  maxTouchPoints: 5,
  standalone: false,
  hasPushManager: true,
  hasServiceWorker: true,
  permission: 'default',
};
/**
 * Only the user agent differs, so the Push API still counts as present. In a tab the result is
 * nevertheless 'ios-home-screen', because the iOS test comes before the feature tests.
 */
const IPHONE = { ...CHROME_ANDROID, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Safari/604.1' };
/**
 * Fits a real Mac and an iPad alike, so the rows below set the touch points: 5 is above the limit
 * of 1 and means iPad, 0 means Mac.
 */
const IPAD_AS_MAC = {
  ...CHROME_ANDROID,
  userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
  platform: 'MacIntel',
};

describe('pushSupport', () => {
  it.each<[string, PushEnvironment, string]>([
    ['Chrome on Android', CHROME_ANDROID, 'available'],
    ['Safari on iPhone in a tab, even where it has the Push API', IPHONE, 'ios-home-screen'],
    ['an iPad that says it is a Mac', { ...IPAD_AS_MAC, maxTouchPoints: 5 }, 'ios-home-screen'],
    ['a Mac', { ...IPAD_AS_MAC, maxTouchPoints: 0 }, 'available'],
    ['iPhone from the Home Screen', { ...IPHONE, standalone: true }, 'available'],
    [
      'iPhone from the Home Screen on an iOS without web push',
      { ...IPHONE, standalone: true, hasPushManager: false },
      'unsupported',
    ],
    ['a browser without the Push API', { ...CHROME_ANDROID, hasPushManager: false }, 'unsupported'],
    ['a browser without service workers', { ...CHROME_ANDROID, hasServiceWorker: false }, 'unsupported'],
    ['notifications blocked', { ...CHROME_ANDROID, permission: 'denied' }, 'denied'],
    ['notifications allowed', { ...CHROME_ANDROID, permission: 'granted' }, 'available'],
  ])('%s', (_name, env, support) => {
    expect(pushSupport(env)).toBe(support);
  });
});

describe('pushNote: what Settings says of how prompts reach this device', () => {
  it.each<[string, Parameters<typeof pushNote>, RegExp | null]>([
    ['iOS in a tab', ['ada', 'ios-home-screen', null], /Add to Home Screen.*only while QUILLOW is open/],
    [
      'no push in the browser',
      ['ada', 'unsupported', null],
      /cannot receive prompts while QUILLOW is closed, so scheduled prompts come only while QUILLOW is open/,
    ],
    ['notifications blocked', ['ada', 'denied', null], /blocked.*site settings/],
    ['push never set up', ['ada', 'available', null], null],
    [
      'push on for this account',
      ['ada', 'available', { uid: 'ada', endpoint: 'https://push.example/1' }],
      /also while QUILLOW is closed/,
    ],
    ['push on for another account', ['ada', 'available', { uid: 'bob', endpoint: 'https://push.example/1' }], null],
    [
      'setting up push failed',
      ['ada', 'available', { uid: 'ada', failed: 'push service error' }],
      /\(push service error\), so scheduled prompts come only while QUILLOW is open/,
    ],
  ])('%s', (_name, args, text) => {
    // A null state in a row is passed on as null. Only undefined would trigger the default
    // parameter, which reads localStorage.
    const note = pushNote(...args);
    if (text === null) expect(note).toBeNull();
    else expect(note).toMatch(text);
  });
});

describe('WebPushDevice', () => {
  function device(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const subscription = {
      endpoint: 'https://push.example/sub-1',
      options: { applicationServerKey: null },
      // Reads the endpoint at call time, so a test that changes it sees the new value in what is
      // registered.
      toJSON: () => ({ endpoint: subscription.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: vi.fn(async () => true),
    };
    // Null until subscribe runs, so the first lookup finds no subscription and a new one has to be
    // made.
    let held: typeof subscription | null = null;
    const pushManager = {
      getSubscription: vi.fn(async () => held),
      subscribe: vi.fn(async () => (held = subscription)),
    };
    const api = {
      publicKey: vi.fn(async () => 'BAAB'),
      register: vi.fn(async () => undefined),
      unregister: vi.fn(async () => undefined),
    };
    // The request also changes the permission property, because the class reads that property
    // again afterwards and ignores the returned value.
    const notification = { permission, requestPermission: vi.fn(async () => (notification.permission = answer)) };
    // State and device id left by an earlier test would otherwise change the outcome.
    localStorage.clear();
    const push = new WebPushDevice({
      api,
      serviceWorker: { ready: Promise.resolve({ pushManager }) } as unknown as ServiceWorkerContainer,
      storage: localStorage,
      notification,
      support: () => 'available',
    });
    return { push, api, pushManager, notification, subscription };
  }

  it('asks for the permission on the bell, subscribes with the backend key, and hands the subscription over with a kept device id', async () => {
    const t = device('default', 'granted');
    await t.push.subscribe('ada');
    expect(t.notification.requestPermission).toHaveBeenCalledOnce();
    // The key 'BAAB' decodes to these bytes: the sextets 1, 0, 0, 1 regroup into 00000100 00000000
    // 00000001.
    expect(t.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([4, 0, 1]),
    });
    const deviceId = t.push.deviceId();
    expect(t.api.register).toHaveBeenCalledWith(t.subscription.toJSON(), deviceId);
    expect(await t.push.state('ada')).toBe('on');
    // The stored uid is ada's, so bob gets 'other' before endpoints are compared, and nothing is
    // registered for him.
    expect(await t.push.state('bob')).toBe('other');

    // Renewed by the browser: the next start hands the backend the new one.
    t.subscription.endpoint = 'https://push.example/sub-2';
    // The stored endpoint still ends in sub-1, so this query itself registers the new subscription
    // and rewrites the stored state.
    expect(await t.push.state('ada')).toBe('on');
    expect(t.api.register).toHaveBeenLastCalledWith(t.subscription.toJSON(), deviceId);
    expect(JSON.parse(localStorage.getItem(PUSH_STATE_KEY)!)).toEqual({
      uid: 'ada',
      endpoint: 'https://push.example/sub-2',
    });

    // The backend is told only because the stored state is ada's and holds an endpoint.
    await t.push.unsubscribe('ada');
    expect(t.api.unregister).toHaveBeenCalledWith(deviceId);
    expect(t.subscription.unsubscribe).toHaveBeenCalled();
    expect(localStorage.getItem(PUSH_STATE_KEY)).toBeNull();
    // The id stays the device's own.
    expect(t.push.deviceId()).toBe(deviceId);
  });

  it('keeps the reason when the permission is refused, and subscribes nothing', async () => {
    const t = device('default', 'denied');
    await expect(t.push.subscribe('ada')).rejects.toThrow('notifications are not allowed');
    expect(t.pushManager.subscribe).not.toHaveBeenCalled();
    expect(t.api.register).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(PUSH_STATE_KEY)!)).toEqual({
      uid: 'ada',
      failed: 'notifications are not allowed',
    });
    // A stored failure has no endpoint, which alone makes the state 'off'.
    expect(await t.push.state('ada')).toBe('off');
  });
});
