// @ts-check
/// <reference path="../../kit/bridge.d.ts" />
// The stand-in web application's script: the pages of the menu, each reporting its name to the
// app, and the three functions the app calls. Checked against the web team's kit by tsc.
(function () {
  'use strict';

  /** @typedef {typeof import('../../kit/bridge_names.js')} BridgeNames */

  let bridgeWindow = /** @type {Window & CenyuBridgeWindow & { __standIn?: unknown }} */ (window);

  /** @type {Record<string, string>} */
  let PAGES = {
    home: '首页',
    deviceMonitor: '设备监控',
    stateMonitor: '状态监控',
    informationStatistics: '信息统计',
    scan: '扫码',
    settings: '设置',
  };
  // the kit's list, served beside this script as bridge_names.js
  let names = /** @type {Window & { CenyuBridgeNames?: BridgeNames }} */ (window).CenyuBridgeNames;
  if (!names) throw new Error('web_app.js needs bridge_names.js, loaded before it');
  let CHANNELS = names.CHANNELS;
  // the members shown; the sign-in credentials the record may carry are left out on purpose
  /** @type {[keyof CenyuUser, string][]} */
  let USER_FIELDS = [
    ['id', '编号'],
    ['c_name', '姓名'],
    ['c_user', '账号'],
    ['company', '单位'],
    ['nickName', '昵称'],
    ['status', '状态'],
    ['c_role', '角色'],
    ['c_custom', '客户'],
    ['login', '登录时间'],
  ];

  /** @type {{ user: CenyuUser | null, scans: string[], callBacks: number }} */
  let standIn = { user: null, scans: [], callBacks: 0 };
  bridgeWindow.__standIn = standIn;
  /** @type {string} */
  let current = 'home';

  /**
   * @param {string} id
   * @returns {HTMLElement}
   */
  function $(id) {
    let element = document.getElementById(id);
    if (!element) throw new Error('#' + id + ' is missing');
    return element;
  }
  /** @param {unknown} name */
  function isPage(name) {
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGES, name);
  }

  // The channels are absent when the page is opened in a plain browser.
  /** @param {CenyuChannelName} name */
  function channel(name) {
    let c = bridgeWindow[name];
    return c && typeof c.postMessage === 'function' ? c : null;
  }
  function updateNote() {
    $('bridge-note').hidden = CHANNELS.every(channel);
  }
  /** @param {string} line */
  function record(line) {
    let list = $('bridge-log');
    let item = document.createElement('li');
    item.textContent = line;
    list.insertBefore(item, list.firstChild);
    while (list.lastChild && list.children.length > 30) list.removeChild(list.lastChild);
  }
  /**
   * @param {CenyuChannelName} name
   * @param {string} text
   */
  function post(name, text) {
    let c = channel(name);
    record('→ ' + name + ' ' + JSON.stringify(text) + (c ? '' : '（未送达）'));
    if (c) c.postMessage(text);
    else updateNote();
  }

  function depth() {
    let state = history.state;
    return state && typeof state.depth === 'number' ? state.depth : 0;
  }
  /** @param {string} name */
  function show(name) {
    current = name;
    Object.keys(PAGES).forEach(function (page) {
      $('page-' + page).hidden = page !== name;
    });
    $('page-title').textContent = PAGES[name];
    $('btn-back').hidden = name === 'home';
    $('back-spacer').hidden = name !== 'home';
    document.title = PAGES[name] + ' · 岑屿桩工';
    post('setPageName', name);
  }
  /** @param {string} name */
  function go(name) {
    if (name === current) return;
    history.pushState({ page: name, depth: depth() + 1 }, '', '#' + name);
    show(name);
  }
  /** @param {unknown} state */
  function pageOf(state) {
    let named =
      state && typeof state === 'object' && /** @type {{ page?: unknown }} */ (state).page;
    if (isPage(named)) return /** @type {string} */ (named);
    let hash = location.hash.slice(1);
    return isPage(hash) ? hash : 'home';
  }

  /** @param {CenyuUser | null} user */
  function renderUser(user) {
    let list = $('user-list');
    let empty = $('user-empty');
    list.textContent = '';
    if (user === null || user === undefined) {
      empty.textContent = '尚未收到用户信息';
      empty.hidden = false;
      return;
    }
    if (typeof user !== 'object') {
      empty.textContent = 'setUser 收到的不是对象，而是 ' + typeof user;
      empty.hidden = false;
      return;
    }
    empty.hidden = true;
    USER_FIELDS.forEach(function (field) {
      let dt = document.createElement('dt');
      let code = document.createElement('code');
      code.textContent = ' ' + field[0];
      dt.textContent = field[1];
      dt.appendChild(code);
      let dd = document.createElement('dd');
      let value = user[field[0]];
      dd.id = 'user-' + field[0];
      dd.textContent = value === undefined || value === null ? '' : String(value);
      list.appendChild(dt);
      list.appendChild(dd);
    });
  }

  // Called by the app.
  /** @param {CenyuUser | null} user */
  function setUser(user) {
    standIn.user = user;
    record('← setUser ' + (user && typeof user === 'object' ? user.c_user : String(user)));
    renderUser(user);
    updateNote();
    // the channels are sure to exist once the app calls setUser (on Android they may come only
    // after this script first ran): the page tells its name again
    post('setPageName', current);
  }
  /** @param {string} text */
  function onScanResult(text) {
    standIn.scans.push(text);
    let shown = text === undefined || text === null ? '' : String(text);
    $('scan-result').textContent = shown;
    $('scan-count').textContent = '共收到 ' + standIn.scans.length + ' 次结果';
    record('← onScanResult ' + JSON.stringify(shown));
  }
  function callBack() {
    standIn.callBacks += 1;
    if (depth() > 0) {
      post('FlutterLog', 'callBack: 从 ' + current + ' 返回上一页');
      history.back();
    } else {
      post('FlutterLog', 'callBack: ' + current + ' 没有上一页，不处理');
    }
  }
  bridgeWindow.setUser = setUser;
  bridgeWindow.onScanResult = onScanResult;
  bridgeWindow.callBack = callBack;

  Object.keys(PAGES).forEach(function (page) {
    let button = document.getElementById('nav-' + page);
    if (button) {
      button.addEventListener('click', function () {
        go(page);
      });
    }
  });
  $('btn-back').addEventListener('click', function () {
    if (depth() > 0) {
      history.back();
    } else {
      history.replaceState({ page: 'home', depth: 0 }, '', location.pathname);
      show('home');
    }
  });
  $('btn-scan').addEventListener('click', function () {
    post('BarcodeScan', '');
  });
  $('btn-mail').addEventListener('click', function () {
    post('SendEmail', '');
  });
  $('btn-logout').addEventListener('click', function () {
    post('backToLogin', '');
  });
  $('btn-log').addEventListener('click', function () {
    post(
      'FlutterLog',
      [
        '岑屿桩工 页面日志',
        '时间: ' + new Date().toISOString(),
        '页面: ' + current,
        '地址: ' + location.pathname + location.hash,
        '浏览器: ' + navigator.userAgent,
      ].join('\n'),
    );
  });

  window.addEventListener('popstate', function (event) {
    show(pageOf(event.state));
  });
  // the app may add its channels only once the page has loaded
  window.addEventListener('load', updateNote);

  let first = pageOf(history.state);
  history.replaceState({ page: first, depth: depth() }, '');
  updateNote();
  show(first);
})();
