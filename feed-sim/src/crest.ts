/*
 * Draws a team's crest as one SVG text: a shield in the team colour with the abbreviation written
 * across it in dark or white ink, depending on the colour's luminance.
 */
import type { Team } from './teams.ts';

function luminance(hex: string): number {
  // Padding and cutting leave six digits to parse, so "ff" reads as ff0000.
  const value = Number.parseInt(hex.padEnd(6, '0').slice(0, 6), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function escapeXml(text: string): string {
  // The ampersand must go first; replaced later, it would escape the & of &lt; a second time.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function crestSvg(team: Team): string {
  const ink = luminance(team.color) > 0.45 ? '#111111' : '#ffffff';
  // A rim in the shield's own colour would vanish, so the ink takes its place.
  const rim = team.alternateColor.toLowerCase() === team.color.toLowerCase() ? ink : `#${team.alternateColor}`;
  const size = team.abbreviation.length > 3 ? 22 : 28;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 120" width="100" height="120">',
    `<path d="M50 5 L93 18 V58 C93 87 73 105 50 115 C27 105 7 87 7 58 V18 Z" fill="#${team.color}" stroke="${rim}" stroke-width="6" stroke-linejoin="round"/>`,
    `<path d="M18 30 H82" stroke="${rim}" stroke-width="4" opacity="0.6"/>`,
    `<text x="50" y="72" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="${size}" fill="${ink}">${escapeXml(team.abbreviation)}</text>`,
    '</svg>',
  ].join('');
}
