import { WebError, WebResourceErrorType, webErrorKind } from '../src/net/error';
import { isPageStart } from '../src/web/page_events';

describe('page starts and error kinds', () => {
  test.each([
    ['android', { url: 'a', loading: true }, undefined, true],
    ['android', { url: 'a#x', loading: false }, 'a', false],
    ['android', { url: 'b', loading: false }, 'a', false],
    ['ios', { url: 'a' }, undefined, true],
    ['ios', { url: 'b' }, 'a', true],
    ['ios', { url: 'a#x' }, 'a', false],
    ['ios', { url: 'a', navigationType: 'reload' }, 'a', true],
    ['ios', { url: 'a' }, 'a', true],
    ['ios', { url: 'a#x' }, 'a#x', false],
    ['ios', { url: 'a#y', navigationType: 'backforward' }, 'a#x', false],
    ['ios', { url: 'a', navigationType: 'click' }, 'a#x', true],
    ['ios', { url: 'a', navigationType: 'backforward' }, 'a#x', false],
    ['ios', { url: 'b', navigationType: 'backforward' }, 'a', true],
  ])('%s %j after %s: page start %s', (platform, event, current, expected) => {
    expect(isPageStart(event, platform, current)).toBe(expected);
  });

  test.each([
    [-4, undefined, '请求异常, 未授权'],
    [-12, undefined, '请求地址异常'],
    [-6, undefined, '网络连接异常'],
    [-1004, undefined, '网络连接异常'],
    [-14, undefined, '服务器异常, 文件未找到'],
    [-8, undefined, '网络连接超时, 请检查网络设置'],
    [-1001, undefined, '网络连接超时, 请检查网络设置'],
    [-2, undefined, '未知错误'],
    [-11, undefined, '未知错误'],
    [2, 'WKErrorDomain', '未知错误'],
    [12345, undefined, '未知错误'],
    [undefined, undefined, '未知错误'],
  ])('code %s (%s) is titled %s', (code, domain, title) => {
    expect(WebError.webError(webErrorKind(code, domain))).toBe(title);
  });

  test('the kinds map to their own titles and nothing else does', () => {
    const titled = Object.values(WebResourceErrorType).filter(
      (kind) => WebError.webError(kind) !== '未知错误',
    );
    expect(titled.sort()).toEqual([
      'authentication',
      'badUrl',
      'connect',
      'fileNotFound',
      'timeout',
    ]);
  });
});
