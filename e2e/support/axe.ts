import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Text and background pairs that the product names and keeps as they are, below 4.5:1: matched by their
 * colours, so the same colours anywhere else are excused and any other pair on those elements is not.
 */
export const NAMED_PAIRS: readonly { what: string; fg: string; bg: string }[] = [
  { what: '"Selecionar" in #222 on primary (My teams)', fg: '#222222', bg: '#3880ff' },
  { what: '"Remover" in white on danger (My teams)', fg: '#ffffff', bg: '#f04141' },
  { what: '"Cartão vermelho" in #e90000 on the rows\' near-black (Lineups)', fg: '#e90000', bg: '#111111' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const named = (data: ContrastData | undefined): boolean =>
  NAMED_PAIRS.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);

/**
 * Every serious or critical violation on the page as "rule: target (detail)", the named pairs left out, and
 * those of the `alsoRules` whatever their impact. The size of pointer targets is checked too, which axe leaves
 * off unless asked.
 */
export async function seriousViolations(page: Page, alsoRules: readonly string[] = []): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    const counted = violation.impact === 'serious' || violation.impact === 'critical' || alsoRules.includes(violation.id);
    if (!counted) continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (violation.id === 'color-contrast' && named(data)) continue;
      const detail = violation.id === 'color-contrast' ? ` (${data?.fgColor} on ${data?.bgColor}: ${data?.contrastRatio})` : '';
      found.push(`${violation.id}: ${node.target.join(' ')}${detail}`);
    }
  }
  return found;
}
