import { FormatError } from '@/base/format_error';

// Our own decoder stays beside the platform's TextDecoder: by default a TextDecoder reads
// malformed bytes as U+FFFD, which 'throw' here refuses, and an engine may have none, or one
// that replaces them otherwise than the WHATWG decoder.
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

/** Code units gathered before they become text: within every engine's limit on arguments. */
const CHUNK = 4096;
/** ASCII runs at least this long go to the text straight from the bytes, not unit by unit. */
const LONG_RUN = 32;

const fromUnits = (units: ArrayLike<number>): string =>
  String.fromCharCode.apply(null, units as unknown as number[]);

/**
 * The text of UTF-8 bytes, decoded here whatever the engine has. Malformed bytes either raise a
 * `FormatError` or become U+FFFD, one for each maximal part of a sequence, as the WHATWG decoder
 * writes them. A byte-order mark is kept: the caller decides what it means.
 */
export function ownUtf8Decode(bytes: ArrayLike<number>, malformed: 'throw' | 'replace'): string {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const n = data.length;
  const units = new Uint16Array(CHUNK + LONG_RUN);
  let count = 0;
  let out = '';
  const flush = () => {
    out += fromUnits(units.subarray(0, count));
    count = 0;
  };
  let i = 0;
  while (i < n) {
    const b = data[i];
    if (b < 0x80) {
      let end = i + 1;
      while (end < n && data[end] < 0x80) end++;
      if (end - i >= LONG_RUN) {
        if (count > 0) flush();
        for (; i < end; i += CHUNK) out += fromUnits(data.subarray(i, Math.min(end, i + CHUNK)));
        i = end;
      } else {
        if (count + (end - i) > CHUNK) flush();
        while (i < end) units[count++] = data[i++];
      }
      continue;
    }
    // the sequence's length and the bounds of its second byte, which rule out overlong forms,
    // surrogates and code points beyond U+10FFFF; any other lead byte is malformed alone
    let length = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) length = 2;
    else if (b >= 0xe0 && b <= 0xef) {
      length = 3;
      if (b === 0xe0) lower = 0xa0;
      else if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      length = 4;
      if (b === 0xf0) lower = 0x90;
      else if (b === 0xf4) upper = 0x8f;
    }
    // the bytes of the sequence that are in place; the first out of place (or the end) ends it
    let seen = length === 0 ? 0 : 1;
    let cp = b & (0xff >> (length + 1));
    while (seen > 0 && seen < length && i + seen < n) {
      const c = data[i + seen];
      if (c < lower || c > upper) break;
      cp = (cp << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      seen++;
    }
    if (count >= CHUNK) flush();
    if (length > 0 && seen === length) {
      if (cp < 0x10000) units[count++] = cp;
      else {
        units[count++] = 0xd800 + ((cp - 0x10000) >> 10);
        units[count++] = 0xdc00 + (cp & 0x3ff);
      }
      i += length;
      continue;
    }
    if (malformed === 'throw') {
      throw new FormatError(`Invalid UTF-8 sequence at offset ${i + seen}`);
    }
    // one U+FFFD for the maximal part; the byte that ended it starts afresh
    units[count++] = 0xfffd;
    i += Math.max(seen, 1);
  }
  return count > 0 ? out + fromUnits(units.subarray(0, count)) : out;
}

/**
 * Damaged bytes the platform's decoder must read exactly as ours: a byte-order mark first (kept),
 * overlong forms, an encoded surrogate, a code point beyond U+10FFFF, bytes that never occur,
 * continuation bytes alone, sequences cut short by a letter and by the end, among valid ones.
 */
const PROBE = Uint8Array.from(
  (
    'efbbbf61c3a9c080e08080e0a080eda080ed9fbff0808080f0908061f4908080' +
    'f48fbfbff5feffc1bf80e4b861e4b8adf09f9880f09f98'
  ).match(/../g)!,
  (pair) => parseInt(pair, 16),
);

let platformDecode: ((bytes: Uint8Array) => string) | null | undefined;

/**
 * The engine's own TextDecoder, where there is one and it replaces malformed bytes exactly as
 * ours does (checked once, on the probe); else null. Hermes has one, native and far faster than
 * ours in its interpreter; a polyfill that replaces otherwise is not taken.
 */
function platformDecoder(): ((bytes: Uint8Array) => string) | null {
  if (platformDecode !== undefined) return platformDecode;
  platformDecode = null;
  try {
    if (typeof TextDecoder !== 'function') return null;
    // ignoreBOM: the mark is kept, as ours keeps it
    const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    const decode = (bytes: Uint8Array) => decoder.decode(bytes);
    const probed = decode(PROBE);
    if (typeof probed === 'string' && probed === ownUtf8Decode(PROBE, 'replace')) {
      platformDecode = decode;
    }
  } catch {
    // a decoder that cannot even be made: ours does the work
  }
  return platformDecode;
}

/**
 * The text of UTF-8 bytes, as `ownUtf8Decode` reads them. Replaced malformed bytes are left to
 * the platform's decoder where it reads them as ours does. 'throw' stays with ours: a decoder's
 * fatal mode says nothing of where the bytes went wrong, and what it throws is no `FormatError`.
 */
export function utf8Decode(bytes: ArrayLike<number>, malformed: 'throw' | 'replace'): string {
  const platform = malformed === 'replace' ? platformDecoder() : null;
  if (platform) return platform(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
  return ownUtf8Decode(bytes, malformed);
}
