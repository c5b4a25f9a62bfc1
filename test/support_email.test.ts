// The error-report address is a build setting, SUPPORT_EMAIL, read as SERVER_HOST is.
import appJson from '../app.json';
import { DEFAULT_SUPPORT_EMAIL, supportEmail, variantConfig } from '../app.config';

const SETTING = /SUPPORT_EMAIL must be one mail address/;

describe('SUPPORT_EMAIL at build time', () => {
  test.each([
    [undefined, DEFAULT_SUPPORT_EMAIL],
    ['', DEFAULT_SUPPORT_EMAIL],
    ['  ', DEFAULT_SUPPORT_EMAIL],
    [' ops@example.cn ', 'ops@example.cn'],
    ['Pile.Support+app@mail.cenyu-pile.cn', 'Pile.Support+app@mail.cenyu-pile.cn'],
    ['ops', SETTING],
    ['ops@localhost', SETTING],
    ['@example.cn', SETTING],
    ['ops@@example.cn', SETTING],
    ['ops@example.cn.', SETTING],
    ['ops@-example.cn', SETTING],
    ['mailto:ops@example.cn', SETTING],
    ['Ops <ops@example.cn>', SETTING],
    ['a@example.cn,b@example.cn', SETTING],
    ['ops@example.cn?subject=x', SETTING],
    ['ops@example.cn\nbcc@evil.test', SETTING],
    ['运维@example.cn', SETTING],
    [`${'a'.repeat(250)}@example.cn`, SETTING],
  ])('SUPPORT_EMAIL %p: %p', (given, expected) => {
    const read = () => supportEmail({ SUPPORT_EMAIL: given });
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });

  test("a build carries the address to the app, and a bad one stops the build's configuration", () => {
    const env = { APP_VARIANT: 'production', SERVER_HOST: 'piles.example.cn' };
    const build = (extra: Record<string, string>) =>
      variantConfig(appJson.expo as never, { ...env, ...extra }, () => {});
    expect(build({ SUPPORT_EMAIL: 'ops@example.cn' }).extra).toMatchObject({
      serverHost: 'piles.example.cn',
      supportEmail: 'ops@example.cn',
    });
    expect(build({}).extra?.supportEmail).toBe(DEFAULT_SUPPORT_EMAIL);
    expect(() => build({ SUPPORT_EMAIL: 'ops at example.cn' })).toThrow(
      'SUPPORT_EMAIL must be one mail address such as support@cenyu-pile.cn (no name, no mailto:, no list), got "ops at example.cn".',
    );
  });
});

describe('the address in the app', () => {
  /** The error-report link of an app whose build settings are `extra`. */
  function reportUri(extra: object | undefined): string {
    let uri = '';
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra } },
      }));
      type LaunchSystem = typeof import('@/utils/launch_system');
      uri = jest.requireActual<LaunchSystem>('@/utils/launch_system').errorReportUri();
    });
    jest.dontMock('expo-constants');
    return uri;
  }

  test.each([
    [{ supportEmail: 'ops@example.cn' }, 'mailto:ops@example.cn?subject=TLX-Bug'],
    // a build without the setting (or a foreign value) mails the default address
    [{}, `mailto:${DEFAULT_SUPPORT_EMAIL}?subject=TLX-Bug`],
    [{ supportEmail: '' }, `mailto:${DEFAULT_SUPPORT_EMAIL}?subject=TLX-Bug`],
    [{ supportEmail: 42 }, `mailto:${DEFAULT_SUPPORT_EMAIL}?subject=TLX-Bug`],
    [undefined, `mailto:${DEFAULT_SUPPORT_EMAIL}?subject=TLX-Bug`],
  ])('extra %p mails %s', (extra, uri) => {
    expect(reportUri(extra)).toBe(uri);
  });
});
