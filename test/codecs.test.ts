import { FormatError } from '@/base/format_error';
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
