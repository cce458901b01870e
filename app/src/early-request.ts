// The page's first script, inlined into index.html at build time: on the start page it asks for the day's
// score panel while the app's own code is still on its way. The phone shell sends feed requests through
// its native HTTP instead, so it goes without.
import { environment } from './environments/environment';
import { iniciarPainelAntecipado } from './app/inicio/painel-antecipado';

const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (!shell?.isNativePlatform?.() && location.pathname === new URL(document.baseURI).pathname) {
  iniciarPainelAntecipado(window as unknown as Record<string, unknown>, environment.scorePanelBase, fetch.bind(window));
  // The screen's largest picture: otherwise found only once its style applies, after the whole app has run.
  const fundo = document.createElement('link');
  Object.assign(fundo, { rel: 'preload', as: 'image', href: 'bg-home.png', fetchPriority: 'low' });
  document.head.append(fundo);
}
