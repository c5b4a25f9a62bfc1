// WCAG's contrast maths, for the label colour on a coloured button.

const LIGHT_LABEL = '#FFFFFF';
const DARK_LABEL = '#212121';

function channel(hex: string): number {
  const value = parseInt(hex, 16) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** WCAG's relative luminance of an opaque CSS colour `#RRGGBB` or `#RRGGBBAA`. */
export function luminance(color: string): number {
  const hex = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color)?.[1];
  if (!hex) throw new Error(`not a #RRGGBB colour: ${color}`);
  const [r, g, b] = [0, 2, 4].map((at) => channel(hex.slice(at, at + 2)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque CSS colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The label colour for a button of the given colour: white or near-black, whichever stands out
 * more. The callers choose the button colours (one of them fixed green), not the labels'.
 */
export function labelColorOn(background: string): string {
  return contrastRatio(LIGHT_LABEL, background) >= contrastRatio(DARK_LABEL, background)
    ? LIGHT_LABEL
    : DARK_LABEL;
}

/** WCAG AA's least contrast for text: 3:1 for large text (24 px, or 18.66 px bold), else 4.5:1. */
export function minimumContrast(fontSize: number, isBold: boolean): number {
  return fontSize >= 24 || (isBold && fontSize >= 18.66) ? 3 : 4.5;
}
