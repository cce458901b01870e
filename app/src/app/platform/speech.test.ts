import { describe, expect, it } from 'vitest';
import { CapacitorSpeech } from './speech';

/**
 * The phone's engine as the plugin's Android and iOS code behave: under the default strategy (Flush) a new request
 * stops the text being spoken, and the stopped request never settles; under Add it waits its turn.
 */
function phoneEngine() {
  const heard: string[] = [];
  const queue: Array<{ text: string; done: () => void }> = [];
  let speaking: { text: string; done: () => void } | undefined;
  return {
    heard,
    speak: (options: { text: string; queueStrategy?: number }) =>
      new Promise<void>((done) => {
        if ((options.queueStrategy ?? 0) === 0) {
          if (speaking) heard.push(`${speaking.text} (cortado)`);
          queue.length = 0;
          speaking = undefined;
        }
        queue.push({ text: options.text, done });
        speaking ??= queue.shift();
      }),
    /** The engine says the current text to its end. */
    finish: () => {
      if (!speaking) return;
      heard.push(speaking.text);
      speaking.done();
      speaking = queue.shift();
    },
  };
}

describe("the phone's speech engine", () => {
  it('speaks two messages that arrive a moment apart, each to its end', async () => {
    const tts = phoneEngine();
    const speech = new CapacitorSpeech(tts);
    const spoken = [
      speech.speak({ text: 'Gol do Bahia!', lang: 'pt-BR', rate: 1.2 }),
      speech.speak({ text: 'Fim de jogo: Vitória 0 x 1 Bahia.', lang: 'pt-BR', rate: 1.2 }),
    ];
    tts.finish();
    tts.finish();
    expect(tts.heard).toEqual(['Gol do Bahia!', 'Fim de jogo: Vitória 0 x 1 Bahia.']);
    await Promise.all(spoken);
  });
});
