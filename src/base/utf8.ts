import { FormatError } from '@/base/format_error';

// Not TextDecoder: by default it reads malformed bytes as U+FFFD, which 'throw' here refuses.
const isSurrogate = (cp: number) => cp >= 0xd800 && cp <= 0xdfff;

/** The text with every lone surrogate, which has no UTF-8 form, replaced by U+FFFD. */
export function wellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  // by code points: a pair stays whole, a lone half is a code point of its own
  for (const ch of text) out += isSurrogate(ch.codePointAt(0)!) ? '\uFFFD' : ch;
  return out;
}

/** The UTF-8 bytes of the text; a lone surrogate is written as U+FFFD, as every encoder does. */
export function utf8Encode(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of wellFormed(text)) {
    const cp = ch.codePointAt(0)!;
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

/**
 * The text of UTF-8 bytes. Malformed bytes either raise a `FormatError` or become U+FFFD, one
 * for each maximal part of a sequence, as the WHATWG decoder writes them. A byte-order mark is
 * kept: the caller decides what it means.
 */
export function utf8Decode(bytes: ArrayLike<number>, malformed: 'throw' | 'replace'): string {
  const codePoints: number[] = [];
  let out = '';
  const emit = (cp: number) => {
    codePoints.push(cp);
    // in slices, so that a long body stays within the engine's limit on arguments
    if (codePoints.length === 4096) out += String.fromCodePoint(...codePoints.splice(0));
  };
  const bad = (offset: number) => {
    if (malformed === 'throw') throw new FormatError(`Invalid UTF-8 sequence at offset ${offset}`);
    emit(0xfffd);
  };
  let cp = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) [needed, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        // the bounds of the second byte rule out overlong forms and surrogates
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        [needed, cp] = [2, b & 0x0f];
      } else if (b >= 0xf0 && b <= 0xf4) {
        // and here overlong forms and code points beyond U+10FFFF
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        [needed, cp] = [3, b & 0x07];
      } else bad(i);
      continue;
    }
    if (b < lower || b > upper) {
      // the sequence ends before this byte, which starts afresh
      [cp, needed, seen, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      bad(i);
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    cp = (cp << 6) | (b & 0x3f);
    seen++;
    if (seen === needed) {
      emit(cp);
      [cp, needed, seen] = [0, 0, 0];
    }
  }
  if (needed > 0) bad(bytes.length);
  return out + String.fromCodePoint(...codePoints);
}
