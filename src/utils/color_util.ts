import { FormatError } from '@/base/format_error';

/** A 32-bit ARGB colour, 0xAARRGGBB. */
export type Color = number;

/** The colour as a CSS text the views understand ("#RRGGBBAA"). */
export function cssColor(color: Color): string {
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  const alpha = ((color >>> 24) & 0xff).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
}

export class ColorsUtil {
  private static _mainColor?: Color;

  /** The application's main colour, 0xFF0274F8. */
  static get mainColor(): Color {
    ColorsUtil._mainColor ??= ColorsUtil.hexStringColor('#0274F8');
    return ColorsUtil._mainColor;
  }

  /**
   * "#RRGGBB" gives the opaque colour 0xFFRRGGBB; only that form is defined. Any other text must
   * be a whole integer ("0x" for hexadecimal), or a `FormatError` is raised.
   */
  static hexStringColor(text: string): Color {
    const source = text.startsWith('#') ? '0xff' + text.slice(1) : text;
    const match = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i.exec(source);
    if (!match) throw new FormatError(`Invalid colour text: ${text}`);
    const [, sign, hex, decimal] = match;
    const radix = hex !== undefined ? 16 : 10;
    // only the low 24 bits count; taken digit by digit they stay exact for any length
    let low = 0;
    for (const digit of hex ?? decimal) low = (low * radix + parseInt(digit, radix)) % 0x1000000;
    if (sign === '-') low = (0x1000000 - low) % 0x1000000;
    return 0xff000000 + low;
  }
}
