/**
 * Two sides as a screen reader says them where a screen draws a bold X between the scores: "Flamengo 2 a 1
 * Palmeiras", or "Bahia contra Grêmio" without a score. A name or score left empty leaves no gap.
 */
export function montarConfrontoFalado(casa: string, fora: string, placar?: readonly [string, string]): string {
  const partes = placar ? [casa, placar[0], 'a', placar[1], fora] : [casa, fora];
  return partes.filter((parte) => parte !== '').join(placar ? ' ' : ' contra ');
}
