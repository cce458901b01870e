import { InjectionToken } from '@angular/core';
import { QueueStrategy, TextToSpeech, TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { ehCascaNativa } from './native';

export interface SpeechRequest {
  text: string;
  lang: string;
  rate: number;
}

/** Speaks a text; settles when the engine has finished it or has failed. */
export interface SpeechEngine {
  speak(request: SpeechRequest): Promise<void>;
}

/**
 * The plugin's default strategy stops whatever is being spoken for the new text, and the stopped request never
 * settles: of two goals pushed a moment apart only the second would be heard. Queued, each is spoken whole, as
 * the browser's engine does.
 */
export class CapacitorSpeech implements SpeechEngine {
  constructor(private readonly tts: Pick<TextToSpeechPlugin, 'speak'> = TextToSpeech) {}

  speak({ text, lang, rate }: SpeechRequest): Promise<void> {
    return this.tts.speak({ text, lang, rate, queueStrategy: QueueStrategy.Add });
  }
}

/** The browser's speech synthesis; its rate scale has 1 as the normal speed, like the phone's. */
class WebSpeech implements SpeechEngine {
  speak({ text, lang, rate }: SpeechRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      if (typeof speechSynthesis === 'undefined') {
        reject(new Error('Síntese de voz indisponível'));
        return;
      }
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = rate;
      utterance.onend = () => resolve();
      utterance.onerror = (event) => reject(new Error(`Falha na síntese de voz: ${event.error}`));
      speechSynthesis.speak(utterance);
    });
  }
}

export const SPEECH_ENGINE = new InjectionToken<SpeechEngine>('SPEECH_ENGINE', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorSpeech() : new WebSpeech()),
});
