/** The picture shown for a team the feed gives no logo for. */
export const ESCUDO_PADRAO = 'assets/imagens/escudo.png';
