/**
 * Whether the focused control was reached by keyboard: the toolkit marks its own controls so, and a plain one
 * matches `:focus-visible`. A tap leaves focus where it falls, since focusing a field would raise the keyboard.
 */
export function ehFocoDeTeclado(documento: Document): boolean {
  const ativo = documento.activeElement;
  if (!ativo || ativo === documento.body) return false;
  return ativo.classList.contains('ion-focused') || ativo.matches(':focus-visible');
}
