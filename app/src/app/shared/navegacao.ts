import { NavController } from '@ionic/angular/nav-controller';

export const INICIO = '/';

/**
 * Forward navigation as the screens' home buttons use it. Going to "/" brings back the Today's games
 * screen of the stack and closes every screen above it. When the app was opened straight on another
 * address, Today's games is not in the stack yet: it then becomes the only screen, so no screen (and
 * no polling timer) is left alive underneath.
 */
export function abrirEndereco(nav: NavController, pagina: string): Promise<boolean> {
  return pagina === INICIO ? nav.navigateRoot(INICIO, { animationDirection: 'back' }) : nav.navigateForward(pagina);
}
