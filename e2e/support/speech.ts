import type { Page } from '@playwright/test';

/** One request the page handed to the speech engine, as it stood when `speak` was called. */
export interface Spoken {
  text: string;
  lang: string;
  rate: number;
}

/**
 * How the stand-in engine answers: `end` finishes every utterance at once, `hold` keeps them speaking until
 * `finishSpeech`, `fail` reports an engine error.
 */
export type SpeechMode = 'end' | 'hold' | 'fail';

interface SpeechRecorder {
  spoken: Spoken[];
  mode: SpeechMode;
  finish(): number;
}

declare global {
  interface Window {
    e2eSpeech?: SpeechRecorder;
  }
}

/**
 * Replaces the browser's speech synthesis in every document of the page (headless Chromium has no voice)
 * with a recorder. Must run before the app loads.
 */
export async function installSpeech(page: Page, mode: SpeechMode = 'end'): Promise<void> {
  await page.addInitScript((initialMode: SpeechMode) => {
    type Handler = ((event: Event) => void) | null;
    class RecordedUtterance extends EventTarget {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: unknown = null;
      onstart: Handler = null;
      onend: Handler = null;
      onerror: Handler = null;
      onpause: Handler = null;
      onresume: Handler = null;
      onmark: Handler = null;
      onboundary: Handler = null;
      constructor(text = '') {
        super();
        this.text = text;
      }
    }

    const speaking: RecordedUtterance[] = [];
    const end = (utterance: RecordedUtterance) => {
      const event = new Event('end');
      utterance.onend?.(event);
      utterance.dispatchEvent(event);
    };
    const recorder: SpeechRecorder = {
      spoken: [],
      mode: initialMode,
      finish: () => {
        const done = speaking.splice(0);
        done.forEach(end);
        return done.length;
      },
    };

    const synthesis = {
      speaking: false,
      pending: false,
      paused: false,
      onvoiceschanged: null,
      speak(utterance: RecordedUtterance) {
        recorder.spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
        queueMicrotask(() => {
          if (recorder.mode === 'hold') {
            speaking.push(utterance);
          } else if (recorder.mode === 'fail') {
            const event = Object.assign(new Event('error'), { error: 'synthesis-failed' });
            utterance.onerror?.(event);
            utterance.dispatchEvent(event);
          } else {
            end(utterance);
          }
        });
      },
      cancel() {
        speaking.splice(0);
      },
      pause() {},
      resume() {},
      getVoices: () => [],
      addEventListener() {},
      removeEventListener() {},
    };

    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance, configurable: true, writable: true });
    window.e2eSpeech = recorder;
  }, mode);
}

/** Everything the page has asked the engine to speak, in order. */
export function spoken(page: Page): Promise<Spoken[]> {
  return page.evaluate(() => window.e2eSpeech?.spoken ?? []);
}

/** Just the texts, for `expect.poll`. */
export async function spokenTexts(page: Page): Promise<string[]> {
  return (await spoken(page)).map((request) => request.text);
}

/** Ends every utterance held in `hold` mode; answers how many there were. */
export function finishSpeech(page: Page): Promise<number> {
  return page.evaluate(() => window.e2eSpeech?.finish() ?? 0);
}
