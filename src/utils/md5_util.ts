/** A text not in the form asked for: not Base64, bytes that are not UTF-8, not a colour. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

function utf8Encode(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    // a lone surrogate cannot be written as UTF-8; it goes out as U+FFFD like every encoder does
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return bytes;
}

function utf8Decode(bytes: number[]): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let length: number;
    let cp: number;
    let min: number;
    if (b0 < 0x80) [length, cp, min] = [1, b0, 0];
    else if (b0 >= 0xc2 && b0 < 0xe0) [length, cp, min] = [2, b0 & 0x1f, 0x80];
    else if (b0 >= 0xe0 && b0 < 0xf0) [length, cp, min] = [3, b0 & 0x0f, 0x800];
    else if (b0 >= 0xf0 && b0 < 0xf5) [length, cp, min] = [4, b0 & 0x07, 0x10000];
    else throw new FormatError(`Invalid UTF-8 byte at offset ${i}`);
    if (i + length > bytes.length) throw new FormatError('Unfinished UTF-8 sequence');
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) throw new FormatError(`Invalid UTF-8 byte at offset ${i + k}`);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new FormatError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    out += String.fromCodePoint(cp);
    i += length;
  }
  return out;
}

/** The reversible codec of the stored credentials: Base64 (RFC 4648) over UTF-8, no digest. */
export class MD5Util {
  static encryption(text: string): string {
    const bytes = utf8Encode(text);
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
      out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
      out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
    }
    return out;
  }

  /** Raises a `FormatError` for anything but standard Base64 of UTF-8 text. */
  static decrypt(text: string): string {
    if (text.length % 4 !== 0) throw new FormatError('Invalid Base64 length');
    const body = text.replace(/={1,2}$/, '');
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (let i = 0; i < body.length; i++) {
      const value = VALUES[body[i]];
      if (value === undefined) throw new FormatError(`Invalid Base64 character at offset ${i}`);
      acc = ((acc << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes.push((acc >> bits) & 0xff);
      }
    }
    // the bits left over before the padding must be zero, as the encoder writes them
    if ((acc & ((1 << bits) - 1)) !== 0) throw new FormatError('Invalid Base64 padding bits');
    return utf8Decode(bytes);
  }
}
