export type Substituicao = readonly [found: string, replacement: string];

/** Applies each replacement in order, to its first occurrence only; case is significant. */
export function reescrever(value: string, replacements: readonly Substituicao[]): string {
  return replacements.reduce((current, [found, replacement]) => current.replace(found, () => replacement), value);
}

/** The form used for whole-text comparisons that ignore case and surrounding white space. */
export function obterChaveDeComparacao(value: string): string {
  return value.trim().toLowerCase();
}
