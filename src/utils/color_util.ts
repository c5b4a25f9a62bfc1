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

  /** "#RRGGBB" gives the opaque colour 0xFFRRGGBB; only that form is defined. */
  static hexStringColor(text: string): Color {
    const source = text.startsWith('#') ? '0xff' + text.slice(1) : text;
    const value = /^[+-]?0x/i.test(source)
      ? parseInt(source.replace(/^([+-]?)0x/i, '$1'), 16)
      : parseInt(source, 10);
    if (Number.isNaN(value)) throw new Error(`Invalid colour text: ${text}`);
    return (0xff000000 + (value & 0xffffff)) >>> 0;
  }
}
