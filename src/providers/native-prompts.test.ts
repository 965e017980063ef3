/*
 * Drives NativePrompts with a fake device, spies for replanning and listening, and an in-memory
 * store. setup wires them together and hands them all back, so a case can call bellTurnedOn or
 * watch and then check what was reached. The permission answer comes through a promise, so its
 * effects are polled for with vi.waitFor. Giving one store to two setups plays two runs of the app
 * on the same device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativePrompts, type AppResume } from './native-prompts';

/**
 * A missing key gives null, as in a browser's Storage, so a new store counts as never asked.
 */
function memoryStore(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

function setup(answer: () => Promise<boolean>, store = memoryStore()) {
  const device = { askPermission: vi.fn(answer) };
  const replan = vi.fn();
  const listen = vi.fn();
  return { device, replan, listen, store, prompts: new NativePrompts(device, replan, listen, store) };
}

afterEach(() => vi.restoreAllMocks());

describe('native prompts', () => {
  it('ask for the permissions at the first bell turned on only, then take the choices and plan again', async () => {
    const { device, replan, listen, store, prompts } = setup(async () => true);
    prompts.bellTurnedOn();
    // The flag is stored before the request settles, so this second call already returns early.
    prompts.bellTurnedOn();
    await vi.waitFor(() => expect(replan).toHaveBeenCalledOnce());
    expect(device.askPermission).toHaveBeenCalledOnce();
    expect(listen).toHaveBeenCalledOnce();

    // The next run of the app does not ask again either.
    const next = setup(async () => true, store);
    next.prompts.bellTurnedOn();
    expect(next.device.askPermission).not.toHaveBeenCalled();
  });

  it('refused: takes no choices but still plans again; a request that failed is made at the next bell', async () => {
    const refused = setup(async () => false);
    refused.prompts.bellTurnedOn();
    await vi.waitFor(() => expect(refused.replan).toHaveBeenCalledOnce());
    expect(refused.listen).not.toHaveBeenCalled();

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read at each request, so the same prompts object can fail first and be granted later.
    let fail = true;
    const failing = setup(async () => (fail ? Promise.reject(new Error('no activity')) : true));
    failing.prompts.bellTurnedOn();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('notification permission not asked:', 'no activity'));
    fail = false;
    // The rejection wrote 'no' over the 'yes' stored before asking, which lets this bell ask
    // again.
    failing.prompts.bellTurnedOn();
    await vi.waitFor(() => expect(failing.listen).toHaveBeenCalledOnce());
    expect(failing.device.askPermission).toHaveBeenCalledTimes(2);
  });

  it('plan again each time the app comes back to the front', async () => {
    const { replan, prompts } = setup(async () => true);
    let resumed = () => {};
    const app: AppResume = {
      addListener: vi.fn(async (_event: 'resume', listener: () => void) => {
        resumed = listener;
        return { remove: async () => undefined };
      }),
    };
    await prompts.watch(app);
    expect(app.addListener).toHaveBeenCalledWith('resume', expect.any(Function));
    resumed();
    resumed();
    expect(replan).toHaveBeenCalledTimes(2);
  });
});
