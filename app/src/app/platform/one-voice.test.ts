import { describe, expect, it } from 'vitest';
import { BACKGROUND_GRACE_MS, CLAIM_HOLD_MS, OneVoiceEnvironment, REMEMBER_MS, SPOKEN_PREFIX, WebOneVoice } from './one-voice';

/**
 * Windows of one browser profile: one lock manager, and a local storage whose writes reach the other
 * windows only when `later` runs, as Chromium's reach other processes a moment after the write.
 */
function profile() {
  const shared = new Map<string, string>();
  const held = new Set<string>();
  const releases: (() => void)[] = [];
  const propagations: (() => void)[] = [];
  const notified: string[] = [];
  /** The ids the service worker showed as notifications. */
  const workerShown = new Set<string>();
  let clock = Date.parse('2026-12-23T20:00:00Z');
  const locks = {
    request: (async (name: string, _options: LockOptions, callback: (lock: Lock | null) => unknown) => {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name, mode: 'exclusive' });
      } finally {
        held.delete(name);
      }
    }) as unknown as LockManager['request'],
  };
  const window = (state: { visible: boolean }) => {
    const own = new Map<string, string | null>();
    const view = () => {
      const all = new Map(shared);
      own.forEach((value, key) => (value === null ? all.delete(key) : all.set(key, value)));
      return all;
    };
    const storage: OneVoiceEnvironment['storage'] = {
      getItem: (key) => view().get(key) ?? null,
      setItem: (key, value) => void own.set(key, value),
      removeItem: (key) => void own.set(key, null),
      key: (index) => [...view().keys()][index] ?? null,
      get length() {
        return view().size;
      },
    };
    propagations.push(() => {
      own.forEach((value, key) => (value === null ? shared.delete(key) : shared.set(key, value)));
      own.clear();
    });
    return new WebOneVoice({
      visible: () => state.visible,
      storage,
      now: () => clock,
      locks,
      notify: async (body) => void notified.push(body),
      shownByWorker: async (id) => workerShown.has(id),
      wait: async (ms) => {
        if (ms === CLAIM_HOLD_MS) return new Promise<void>((release) => releases.push(release));
        expect(ms).toBe(BACKGROUND_GRACE_MS);
        await new Promise((resolve) => setTimeout(resolve));
      },
    });
  };
  return {
    shared,
    notified,
    workerShown,
    window,
    /** Time passes: every window's writes have reached the others, and the claims' locks are let go. */
    later: async (ms = CLAIM_HOLD_MS) => {
      clock += ms;
      propagations.forEach((propagate) => propagate());
      releases.splice(0).forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

describe('WebOneVoice', () => {
  it('lets exactly one of two visible windows speak each event, though neither sees the other write yet', async () => {
    const device = profile();
    const first = device.window({ visible: true });
    const second = device.window({ visible: true });
    const claims = await Promise.all([
      first.claim('401:goal:0:1-0', 'Gol!'),
      second.claim('401:goal:0:1-0', 'Gol!'),
      second.claim('401:halftime', 'Intervalo.'),
      first.claim('401:halftime', 'Intervalo.'),
    ]);
    expect(claims).toEqual([true, false, true, false]);
    await device.later();
    expect([
      await first.claim('401:goal:0:1-0', 'Gol!'),
      await second.claim('401:halftime', 'Intervalo.'),
      await device.window({ visible: true }).claim('401:goal:0:1-0', 'Gol!'),
    ]).toEqual([false, false, false]);
  });

  it('never speaks in a window in the background; shows the message only when no visible window took it', async () => {
    const device = profile();
    const front = device.window({ visible: true });
    const back = device.window({ visible: false });
    const [inBack, inFront] = await Promise.all([back.claim('a', 'Gol A'), front.claim('a', 'Gol A')]);
    expect([inBack, inFront]).toEqual([false, true]);
    expect(await back.claim('b', 'Gol B')).toBe(false);
    expect(await back.claim(undefined, 'Sem id')).toBe(false);
    expect(device.notified).toEqual(['Gol B']);
  });

  it('neither speaks nor shows again what the service worker showed while the windows were paused or closed', async () => {
    const device = profile();
    device.workerShown.add('401:goal:0:1-0');
    const front = device.window({ visible: true });
    const back = device.window({ visible: false });
    expect(await Promise.all([front.claim('401:goal:0:1-0', 'Gol!'), back.claim('401:goal:0:1-0', 'Gol!')])).toEqual([
      false,
      false,
    ]);
    expect(device.notified).toEqual([]);
    expect([await front.claim('401:halftime', 'Intervalo.'), await back.claim('401:second_half', 'Segundo tempo.')]).toEqual([
      true,
      false,
    ]);
    expect(device.notified).toEqual(['Segundo tempo.']);
  });

  it('always speaks a message without an id in front, and forgets ids after a while', async () => {
    const device = profile();
    const front = device.window({ visible: true });
    expect([await front.claim(undefined, 'x'), await front.claim(undefined, 'x')]).toEqual([true, true]);
    await front.claim('velho', 'x');
    await device.later(REMEMBER_MS);
    await front.claim('novo', 'x');
    await device.later();
    expect([...device.shared.keys()]).toEqual([`${SPOKEN_PREFIX}novo`]);
  });
});
