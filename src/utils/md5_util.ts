import { FormatError } from '@/base/format_error';
import { utf8Decode, utf8Encode } from '@/base/utf8';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

/** Despite its name no MD5: the stored credentials' reversible codec, Base64 over UTF-8. */
// Not atob or Buffer: they take damaged Base64 (no padding, stray characters) that this refuses.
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
    return utf8Decode(bytes, 'throw');
  }
}
