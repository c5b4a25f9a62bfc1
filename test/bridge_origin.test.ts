// The server's origin in the bridge's scripts is read without URL where the address is plain,
// and always as URL reads it.
import { baseOrigin, channelScript, PageFunctions } from '@/web/bridge';

const PLAIN = [
  'http://127.0.0.1:28080',
  'http://svc.test:28080',
  'http://Staging.Cenyu-Pile.CN:28080',
  'HTTP://piles.example.cn:28080/',
  'https://piles.example.cn:443',
  'http://piles.example.cn:80/page_manage/svMobile/',
  'http://piles.example.cn:028080',
  'http://piles.example.cn',
  'http://10.0.2.2:28080?x=1',
  'http://0x1g.example:28080#top',
];
// where URL reads more than the plain form: it decides
const TRICKY = [
  'http://[::1]:28080',
  'http://[0:0::1]:28080',
  'http://user:pass@svc.test:28080',
  'http://svc.test:28080@evil.test',
  'http://127.1:28080',
  'http://0x7f.0.0.1:28080',
  'http://2130706433:28080',
  'http://127.000.0.1:28080',
  'http://1.2.3.4.:28080',
  'http://svc.test.:28080',
  'http://xn--fiq228c.cn:28080',
  'http://桩工.cn:28080',
  'http://svc.test:',
  ' http://svc.test:28080 ',
  'http://svc\t.test:28080',
  'http://svc.test\\evil.test',
  'http://svc_test:28080',
];

describe('the origin of the server address', () => {
  test.each([...PLAIN, ...TRICKY])('%j reads as URL reads it', (base) => {
    expect(baseOrigin(base)).toBe(new URL(base).origin);
  });

  test.each([
    'http://svc.test:65536',
    'http://256.0.0.1:28080',
    'http://svc test:28080',
    'svc.test',
  ])('%j is refused as URL refuses it', (base) => {
    expect(() => new URL(base)).toThrow();
    expect(() => baseOrigin(base)).toThrow();
  });

  describe('without URL', () => {
    const RealURL = globalThis.URL;
    beforeEach(() => {
      globalThis.URL = function () {
        throw new Error('URL used');
      } as unknown as typeof URL;
    });
    afterEach(() => {
      globalThis.URL = RealURL;
    });

    test.each(PLAIN)('the channel script and the page calls for %j need no URL', (base) => {
      const origin = JSON.stringify(new RealURL(base).origin);
      expect(channelScript(base)).toContain(`if (window.location.origin !== ${origin}) return;`);
      expect(PageFunctions.callBack(base)).toContain(`if (window.location.origin === ${origin})`);
    });
  });
});
