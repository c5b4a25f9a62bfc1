import { fc, test as propertyTest } from '@fast-check/jest';

import { FormatError } from '@/base/format_error';
import { ownUtf8Decode, utf8Decode } from '@/base/utf8';
import { ColorsUtil } from '@/utils/color_util';
import { MD5Util } from '@/utils/md5_util';

// The texts the app reads and writes in a fixed form: colours as "#RRGGBB", and the Base64 form
// the stored credentials and the user record's loginName and loginPass take (MD5Util, despite its
// name, is that Base64 codec).

describe('ColorsUtil', () => {
  test.each([
    ['#0274F8', 0xff0274f8],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#00CA71', 0xff00ca71],
    // forms outside "#RRGGBB" are read as whole integers; only the low 24 bits count
    ['0x0274F8', 0xff0274f8],
    ['#80FF0000', 0xffff0000],
    ['16777215', 0xffffffff],
    ['-1', 0xffffffff],
    ['#123456789ABCDEF0123456', 0xff123456],
  ])('hexStringColor(%s)', (text, color) => {
    expect(ColorsUtil.hexStringColor(text)).toBe(color);
  });

  test.each([
    ['a character that is not a hex digit', '#12345G'],
    ['a blank inside', '#12 456'],
    ['a blank around', ' #123456'],
    ['the empty text', ''],
    ['a colour name', 'blue'],
    ['a decimal point', '1.5'],
    ['a sign after "#"', '#-12345'],
    ['"0x" without digits', '0x'],
  ])('hexStringColor rejects %s', (_, text) => {
    expect(() => ColorsUtil.hexStringColor(text)).toThrow(FormatError);
  });

  test('mainColor is the opaque blue 0xFF0274F8', () => {
    expect(ColorsUtil.mainColor).toBe(0xff0274f8);
    expect(ColorsUtil.mainColor).toBe(ColorsUtil.hexStringColor('#0274F8'));
  });
});

describe('MD5Util', () => {
  test.each([
    ['', ''],
    ['admin', 'YWRtaW4='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['岑屿桩工', '5bKR5bG/5qGp5bel'],
    ['😀', '8J+YgA=='],
  ])('encryption(%j) is %j and turns back', (text, base64) => {
    expect(MD5Util.encryption(text)).toBe(base64);
    expect(MD5Util.decrypt(base64)).toBe(text);
  });

  test('a text of every kind of character survives the round trip', () => {
    const text = 'a b\t\n"\\é中文🏗️\u2028end';
    expect(MD5Util.decrypt(MD5Util.encryption(text))).toBe(text);
  });

  test.each([
    ['characters outside the alphabet', 'YWJj!'],
    ['the URL-safe alphabet', 'a-_b'],
    ['a blank inside', 'YW Jj'],
    ['an impossible length', 'YWJjZ'],
    ['missing padding', 'YWI'],
    ['padding bits that are not zero', 'YR=='],
    ['one padding character too few', 'YQ='],
    ['padding alone', '===='],
    ['padding in the middle', 'YQ==YQ=='],
    ['bytes that are not UTF-8', '/w=='],
    ['a truncated UTF-8 sequence', '5bK='],
    ['an overlong UTF-8 form', 'wIA='],
    ['an encoded surrogate', '7aCA'],
  ])('decrypt rejects %s', (_, text) => {
    expect(() => MD5Util.decrypt(text)).toThrow(FormatError);
  });
});

// The UTF-8 decoder of the HTTP answers: ours (`ownUtf8Decode`), and `utf8Decode`, which hands
// replaced malformed bytes to the platform's TextDecoder where it reads them as ours does. Every
// expected text is the WHATWG decoder's: one U+FFFD for each maximal part of a bad sequence.
describe('UTF-8 decoding', () => {
  const R = '\uFFFD';
  const damaged: [string, number[], string][] = [
    ['an overlong two-byte form', [0xc0, 0x80], R + R],
    ['an overlong two-byte form from 0xC1', [0xc1, 0xbf], R + R],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80], R + R + R],
    ['the highest overlong three-byte form', [0xe0, 0x9f, 0xbf], R + R + R],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80], R + R + R + R],
    ['the highest overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], R + R + R + R],
    ['an encoded high surrogate', [0xed, 0xa0, 0x80], R + R + R],
    ['an encoded low surrogate', [0xed, 0xbf, 0xbf], R + R + R],
    ['an encoded surrogate pair', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], R.repeat(6)],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], R + R + R + R],
    ['a two-byte sequence cut short by the end', [0x61, 0xc3], `a${R}`],
    ['a three-byte sequence cut short by the end', [0x61, 0xe4, 0xb8], `a${R}`],
    ['a four-byte sequence cut short by the end', [0x61, 0xf0, 0x9f, 0x98], `a${R}`],
    ['the start of U+10000 alone', [0xf0, 0x90, 0x80], R],
    ['a sequence cut short by a letter', [0xe4, 0xb8, 0x61, 0xf0, 0x9f, 0x41], `${R}a${R}A`],
    ['a sequence cut short by another', [0xe4, 0xb8, 0xe4, 0xb8, 0xad], `${R}中`],
    ['a continuation byte alone', [0x80], R],
    ['continuation bytes between letters', [0x61, 0xbf, 0x80, 0x62], `a${R}${R}b`],
    [
      'the bytes 0xF5 to 0xFF',
      [0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa, 0xfb, 0xfc, 0xfd, 0xfe, 0xff],
      R.repeat(11),
    ],
    ['an old five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80], R.repeat(5)],
    ['0xF5 before continuation bytes', [0xf5, 0x80, 0x80, 0x80], R.repeat(4)],
    ['a byte-order mark cut short', [0xef, 0xbb], R],
  ];
  const valid: [string, string][] = [
    ['ASCII only', 'cenyu-pile 0123 ~{"code":"0"}\t\n'],
    ['the control characters at the ends of ASCII', '\u0000\u007f'],
    ['CJK', '岑屿桩工登录成功'],
    ['emoji', '😀🏗️👍🏽'],
    ['mixed', 'a中😀é "x" 桩\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
    ['a byte-order mark first, kept', '\uFEFFa'],
    ['a byte-order mark inside', 'a\uFEFFb'],
    ['nothing', ''],
  ];
  const bytesOf = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));
  // Node's decoder, a WHATWG one: the platform's here, and a second opinion on every text
  const node = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

  test.each(damaged)('%s is replaced', (_, bytes, text) => {
    expect(node(Uint8Array.from(bytes))).toBe(text);
    expect(ownUtf8Decode(bytes, 'replace')).toBe(text);
    expect(ownUtf8Decode(Uint8Array.from(bytes), 'replace')).toBe(text);
    expect(utf8Decode(Uint8Array.from(bytes), 'replace')).toBe(text);
    expect(() => ownUtf8Decode(bytes, 'throw')).toThrow(FormatError);
    expect(() => utf8Decode(bytes, 'throw')).toThrow(FormatError);
  });

  test.each(valid)('%s reads back', (_, text) => {
    const bytes = bytesOf(text);
    expect(ownUtf8Decode(bytes, 'replace')).toBe(text);
    expect(ownUtf8Decode(bytes, 'throw')).toBe(text);
    expect(utf8Decode(bytes, 'replace')).toBe(text);
    expect(utf8Decode(Array.from(bytes), 'throw')).toBe(text);
  });

  test('the offset of the first bad byte is named', () => {
    expect(() => ownUtf8Decode([0x61, 0x62, 0xe4, 0x61], 'throw')).toThrow('at offset 3');
    expect(() => ownUtf8Decode([0x61, 0xff], 'throw')).toThrow('at offset 1');
    expect(() => ownUtf8Decode([0x61, 0xe4, 0xb8], 'throw')).toThrow('at offset 3');
  });

  // our decoder gathers 4096 code units at a time, and takes ASCII runs of 32 bytes or more
  // straight from the bytes in slices of 4096: texts across each of those edges
  const long: [string, string][] = [
    ['ASCII across the slices', 'a'.repeat(4095) + 'b'.repeat(4098) + 'c'],
    ['CJK across the gathered units', '中'.repeat(4095) + '文'.repeat(4099)],
    ['a surrogate pair across the gathered units', '中'.repeat(4095) + '😀' + '中'.repeat(10)],
    ['short ASCII runs between CJK', 'ab中'.repeat(3000)],
    [
      'ASCII runs on either side of the run length taken straight',
      `${'x'.repeat(31)}中${'y'.repeat(32)}文`.repeat(200),
    ],
    ['a long mixed answer', `{"msg":"登录成功","data":"${'a中😀é'.repeat(30000)}"}`],
  ];
  test.each(long)('%s reads back', (_, text) => {
    const bytes = bytesOf(text);
    expect(ownUtf8Decode(bytes, 'replace')).toBe(text);
    expect(ownUtf8Decode(bytes, 'throw')).toBe(text);
    expect(utf8Decode(bytes, 'replace')).toBe(text);
  });

  test.each([4094, 4095, 4096, 4097, 8191, 8192])(
    'damage after %i units is replaced where it is',
    (at) => {
      // after so many ASCII letters, and after so many three-byte characters
      for (const prefix of ['a', '中']) {
        const head = prefix.repeat(at);
        const bytes = Uint8Array.from([
          ...bytesOf(head),
          0xf0,
          0x9f,
          0x98,
          0xe4,
          0xb8,
          ...bytesOf('尾'),
        ]);
        const text = `${head}${R}${R}尾`;
        expect(node(bytes)).toBe(text);
        expect(ownUtf8Decode(bytes, 'replace')).toBe(text);
        expect(utf8Decode(bytes, 'replace')).toBe(text);
      }
    },
  );

  // bytes that make bad sequences often, against Node's decoder
  const likely = fc.constantFrom(
    0x00,
    0x61,
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbb,
    0xbf,
    0xc0,
    0xc1,
    0xc2,
    0xc3,
    0xdf,
    0xe0,
    0xe4,
    0xb8,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xf8,
    0xfe,
    0xff,
  );
  propertyTest.prop(
    [fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.array(likely, { maxLength: 64 }))],
    {
      numRuns: 3000,
    },
  )('any bytes are read as Node reads them, and refused where Node refuses them', (input) => {
    const bytes = Uint8Array.from(input);
    expect(ownUtf8Decode(bytes, 'replace')).toBe(node(bytes));
    let refused = false;
    try {
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      refused = true;
    }
    if (refused) expect(() => ownUtf8Decode(bytes, 'throw')).toThrow(FormatError);
    else expect(ownUtf8Decode(bytes, 'throw')).toBe(node(bytes));
  });

  describe("the platform's decoder", () => {
    const NodeDecoder = globalThis.TextDecoder;
    afterEach(() => {
      globalThis.TextDecoder = NodeDecoder;
    });

    /** utf8.ts loaded afresh, with `decoder` as the engine's TextDecoder. */
    function loadWith(decoder: unknown): typeof import('@/base/utf8') {
      (globalThis as { TextDecoder?: unknown }).TextDecoder = decoder;
      let loaded: typeof import('@/base/utf8') | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('@/base/utf8')>('@/base/utf8');
      });
      return loaded!;
    }

    /** A TextDecoder that reads as `read` does, noting every input it is given. */
    function decoderReading(read: (bytes: Uint8Array, options?: TextDecoderOptions) => string) {
      const inputs: Uint8Array[] = [];
      class StandIn {
        constructor(
          _label?: string,
          private readonly options?: TextDecoderOptions,
        ) {}
        decode(bytes: Uint8Array) {
          inputs.push(bytes);
          return read(bytes, this.options);
        }
      }
      return { StandIn, inputs };
    }

    const answer = bytesOf(`\uFEFF{"msg":"登录成功","data":"${'a中😀'.repeat(5000)}"}`);
    const broken = Uint8Array.from([0x61, 0xf0, 0x90, 0x80, 0x62, 0xed, 0xa0, 0x80]);

    test('is taken for replaced bytes when it reads the damaged probe as ours', () => {
      const { StandIn, inputs } = decoderReading((bytes, options) =>
        new NodeDecoder('utf-8', options).decode(bytes),
      );
      const utf8 = loadWith(StandIn);
      expect(utf8.utf8Decode(answer, 'replace')).toBe(ownUtf8Decode(answer, 'replace'));
      expect(utf8.utf8Decode(broken, 'replace')).toBe(`a${R}b${R}${R}${R}`);
      expect(inputs).toContain(answer);
      expect(inputs).toContain(broken);
      // never for 'throw': its errors are ours
      expect(() => utf8.utf8Decode(broken, 'throw')).toThrow('at offset 4');
      expect(inputs.filter((input) => input === broken)).toHaveLength(1);
    });

    test.each([
      // one U+FFFD for each bad byte, as some polyfills write them
      [
        'one U+FFFD for each bad byte',
        (bytes: Uint8Array) => {
          let out = '';
          for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : '\uFFFD';
          return out;
        },
      ],
      // the options not read: the byte-order mark is dropped
      ['a byte-order mark dropped', (bytes: Uint8Array) => new NodeDecoder().decode(bytes)],
      // one U+FFFD for a whole run of bad bytes
      [
        'one U+FFFD for a run of bad bytes',
        (bytes: Uint8Array) =>
          new NodeDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace(/\uFFFD+/g, R),
      ],
    ])('is passed over when it reads damaged bytes otherwise: %s', (_, read) => {
      const { StandIn, inputs } = decoderReading(read);
      const utf8 = loadWith(StandIn);
      expect(utf8.utf8Decode(broken, 'replace')).toBe(`a${R}b${R}${R}${R}`);
      expect(utf8.utf8Decode(answer, 'replace')).toBe(ownUtf8Decode(answer, 'replace'));
      // asked about the probe alone, once
      expect(inputs).toHaveLength(1);
    });

    test('is passed over when it cannot be made, or when there is none', () => {
      class Refusing {
        constructor() {
          throw new RangeError('no such encoding');
        }
      }
      for (const decoder of [Refusing, undefined]) {
        const utf8 = loadWith(decoder);
        expect(utf8.utf8Decode(broken, 'replace')).toBe(`a${R}b${R}${R}${R}`);
        expect(utf8.utf8Decode(answer, 'replace')).toBe(ownUtf8Decode(answer, 'replace'));
      }
    });
  });
});
