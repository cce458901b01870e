import { describe, expect, it } from 'vitest';
import { BACKGROUND_GRACE_MS, OneVoiceEnvironment, REMEMBERED_IDS, SPOKEN_KEY, WebOneVoice } from './one-voice';

/** Windows of one browser profile: shared storage and one lock manager that runs holders one at a time. */
function profile() {
  const storage = new Map<string, string>();
  let tail: Promise<unknown> = Promise.resolve();
  const locks = {
    request: ((_name: string, callback: () => unknown) => {
      const run = tail.then(() => callback());
      tail = run.catch(() => undefined);
      return run;
    }) as unknown as LockManager['request'],
  };
  const notified: string[] = [];
  const window = (state: { visible: boolean }) => {
    const env: OneVoiceEnvironment = {
      visible: () => state.visible,
      storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
      locks,
      notify: async (body) => void notified.push(body),
      wait: async (ms) => {
        expect(ms).toBe(BACKGROUND_GRACE_MS);
        await new Promise((resolve) => setTimeout(resolve));
      },
    };
    return new WebOneVoice(env);
  };
  return { storage, notified, window };
}

describe('WebOneVoice', () => {
  it('lets exactly one of two visible windows speak each event, and never again', async () => {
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
    const reopened = device.window({ visible: true });
    expect(await reopened.claim('401:goal:0:1-0', 'Gol!')).toBe(false);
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

  it('always speaks a message without an id in front, and remembers a bounded number of ids', async () => {
    const device = profile();
    const front = device.window({ visible: true });
    expect([await front.claim(undefined, 'x'), await front.claim(undefined, 'x')]).toEqual([true, true]);
    device.storage.set(SPOKEN_KEY, 'não é JSON');
    for (let i = 0; i <= REMEMBERED_IDS; i++) await front.claim(`e${i}`, 'x');
    const kept = JSON.parse(device.storage.get(SPOKEN_KEY)!) as string[];
    expect(kept).toHaveLength(REMEMBERED_IDS);
    expect(kept[0]).toBe('e1');
  });
});
