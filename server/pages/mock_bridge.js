// @ts-check
/// <reference path="../../kit/bridge.d.ts" />
// The app's side of the bridge for a page opened in a plain desktop browser: the five channels
// and the calls into the page, played the way the app plays them, so that the flows can be
// tried without a phone. Load it before the page's own script. It is switched on from the bar it
// shows (and stays on for the tab, through reloads); inside the app it does nothing. It needs the
// kit's lists, which the stand-in serves as bridge_names.js: load that first.
(function () {
  'use strict';

  /** @typedef {typeof import('../../kit/bridge_names.js')} BridgeNames */

  let SWITCH_KEY = 'cenyu.mockBridge';
  let names = /** @type {Window & { CenyuBridgeNames?: BridgeNames }} */ (window).CenyuBridgeNames;
  if (!names) throw new Error('mock_bridge.js needs bridge_names.js, loaded before it');
  let CHANNELS = names.CHANNELS;
  // on these pages the app keeps the back key to itself
  /** @type {readonly string[]} */
  let CLOSING_PAGES = names.CLOSING_PAGES;
  let MAIL = 'mailto:support@cenyu-pile.cn?subject=TLX-Bug';

  let bridgeWindow = /** @type {Window & CenyuBridgeWindow} */ (window);
  let isInApp = 'ReactNativeWebView' in window;
  let isOn = !isInApp && sessionStorage.getItem(SWITCH_KEY) === '1';
  let app = { pageName: '', isSignedIn: true, note: '' };

  function hasChannels() {
    return CHANNELS.some(function (name) {
      let channel = bridgeWindow[name];
      return Boolean(channel && typeof channel.postMessage === 'function');
    });
  }

  /** @param {number} n @param {number} [width] */
  function pad(n, width) {
    return String(n).padStart(width || 2, '0');
  }
  /** @returns {CenyuUser} */
  function demoUser() {
    let now = new Date();
    return {
      c_name: '陈思远',
      c_user: 'demo',
      login:
        now.getFullYear() +
        '-' +
        pad(now.getMonth() + 1) +
        '-' +
        pad(now.getDate()) +
        ' ' +
        pad(now.getHours()) +
        ':' +
        pad(now.getMinutes()) +
        ':' +
        pad(now.getSeconds()) +
        '.' +
        pad(now.getMilliseconds(), 3),
      id: '10001',
      company: '岑屿桩工演示工地',
      nickName: '小陈',
      status: '1',
      c_role: '1',
      c_custom: '0',
      // the stand-in's demo account, in the Base64 forms the app hands over
      loginPass: btoa('demo123'),
      loginName: btoa('demo'),
    };
  }

  /** @param {string} line */
  function say(line) {
    app.note = line;
    console.log('[模拟应用] ' + line);
    render();
  }

  /** @type {Record<CenyuChannelName, (text: string) => void>} */
  let HANDLERS = {
    BarcodeScan: function () {
      // the app answers once its scanner screen has closed
      setTimeout(function () {
        let code = window.prompt('模拟扫码：输入条码内容（取消 = 没有扫到）', 'ZJ-01/3');
        if (code === null) return say('扫码取消：不调用页面');
        say('扫到 ' + JSON.stringify(code) + '：调用 onScanResult');
        if (bridgeWindow.onScanResult) bridgeWindow.onScanResult(code);
      }, 0);
    },
    SendEmail: function () {
      say('打开邮件客户端：' + MAIL);
    },
    FlutterLog: function (text) {
      console.log(text);
      say('写入日志，共 ' + text.split('\n').length + ' 行（见控制台）');
    },
    setPageName: function (text) {
      app.pageName = text;
      render();
    },
    backToLogin: function () {
      app.isSignedIn = false;
      say('退出登录：应用关闭网页，显示登录屏幕');
    },
  };

  function installChannels() {
    CHANNELS.forEach(function (name) {
      Object.defineProperty(window, name, {
        configurable: true,
        writable: true,
        value: {
          /** @param {string} text */
          postMessage: function (text) {
            if (!app.isSignedIn) return say(name + '：网页已关闭，应用收不到');
            HANDLERS[name](String(text));
          },
        },
      });
    });
  }

  function backKey() {
    if (!app.isSignedIn) return say('返回键：网页已关闭');
    if (CLOSING_PAGES.indexOf(app.pageName) >= 0) {
      return say('返回键：页面 ' + app.pageName + ' 不交给页面，应用关闭网页屏幕');
    }
    say('返回键：调用 callBack()');
    if (bridgeWindow.callBack) bridgeWindow.callBack();
  }

  /** @param {boolean} on */
  function switchTo(on) {
    if (on) sessionStorage.setItem(SWITCH_KEY, '1');
    else sessionStorage.removeItem(SWITCH_KEY);
    // a new load, as the app's web view loads the web application after a sign-in
    location.href = location.pathname + location.search;
  }

  /** @type {HTMLElement | null} */
  let bar = null;
  /**
   * @param {string} id
   * @param {string} label
   * @param {() => void} onClick
   */
  function button(id, label, onClick) {
    let element = document.createElement('button');
    element.type = 'button';
    element.id = id;
    element.textContent = label;
    element.style.cssText =
      'margin-left:6px;padding:2px 8px;border:1px solid currentColor;border-radius:4px;' +
      'background:none;color:inherit;font:inherit';
    element.addEventListener('click', onClick);
    return element;
  }
  function render() {
    if (!bar) return;
    bar.textContent = '';
    let text = document.createElement('span');
    text.id = 'mock-state';
    bar.appendChild(text);
    if (!isOn) {
      text.textContent = '桌面浏览器：可用模拟桥接扮演应用';
      bar.appendChild(
        button('mock-start', '开启模拟桥接', function () {
          switchTo(true);
        }),
      );
      return;
    }
    text.textContent =
      '模拟桥接 · ' +
      (app.isSignedIn ? '页面 ' + JSON.stringify(app.pageName) : '已退出登录') +
      (app.note ? ' · ' + app.note : '');
    bar.appendChild(button('mock-back', '返回键', backKey));
    if (!app.isSignedIn)
      bar.appendChild(
        button('mock-login', '登录', function () {
          switchTo(true);
        }),
      );
    bar.appendChild(
      button('mock-stop', '关闭模拟', function () {
        switchTo(false);
      }),
    );
  }
  function showBar() {
    bar = document.createElement('div');
    bar.id = 'mock-bridge';
    bar.setAttribute('role', 'status');
    bar.style.cssText =
      'padding:6px 12px;background:#e8f1fe;color:#0274f8;font-size:13px;text-align:center';
    document.body.insertBefore(bar, document.body.firstChild);
    render();
  }

  if (isInApp) return;
  // the real channels win: a page that has them is not played with
  const isInstalled = isOn && !hasChannels();
  if (isInstalled) installChannels();
  window.addEventListener('load', function () {
    // the app may add its channels only once the page has loaded: look again only then
    if (!isInstalled && hasChannels()) return;
    isOn = isInstalled;
    showBar();
    // what the app does when one of the service's pages has finished loading
    if (isInstalled && bridgeWindow.setUser) bridgeWindow.setUser(demoUser());
  });
})();
