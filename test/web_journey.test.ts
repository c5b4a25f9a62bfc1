/** @jest-environment node */
// The real app, exported for the browser and served by the stand-in on the service's origin,
// driven in Chromium through a whole session: every screen, a channel each way, a scan with a
// fake camera, a failed load, and the sign-out. A session whose service breaks and heals is in
// web_journey_broken_service.test.ts.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';

import { exportShell, SHELL_PATH } from '../server/shell';
import { startStandIn, type StandIn } from '../server/stand_in';
import { describeInChromium, launchChromium } from './helpers/browser';
import { eventually, PASSWORD, shownWebApp, WAIT } from './helpers/browser_journey';
import { writeQrVideo } from './helpers/qr_video';

// a quotation mark and a backslash: the scanned text must reach the page as it is
const QR_TEXT = 'ZJ-01 "pile" \\ 3';
const PASSWORD_FORM = Buffer.from(PASSWORD).toString('base64');

/** The CJK fonts Chromium can use; without one every Chinese text is drawn as boxes. */
function cjkFonts(): string {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

describeInChromium('the app in a browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let standIn: StandIn;
  let videoDir: string;
  const consoleLines: ConsoleMessage[] = [];
  const requests: string[] = [];
  const pageErrors: Error[] = [];

  const webApp = () => shownWebApp(page);

  /** The console lines the shell itself wrote (not the frame's page). */
  const shellLines = () =>
    consoleLines
      .filter((line) => line.location().url.includes(`${SHELL_PATH}_expo/`))
      .map((line) => line.text());

  /** The shell's lines of the page's callBack(), which logs where it went back from. */
  const callBackLines = () => shellLines().filter((text) => text.startsWith('callBack: '));

  let notes = 0;
  /**
   * Resolves once the shell has handled every message the page has posted so far: the page posts
   * a note after them on FlutterLog, and the shell, which takes the messages in the order they
   * were posted, writes it to its console.
   */
  async function shellCaughtUp(app: Frame): Promise<void> {
    notes += 1;
    const note = `测试标记 ${notes}`;
    await app.evaluate((text) => (window as any).FlutterLog.postMessage(text), note);
    const logged = await eventually(
      () => shellLines().includes(note),
      (seen) => seen,
    );
    if (!logged) throw new Error(`the shell did not log the page's note "${note}"`);
  }

  const storage = () =>
    page.evaluate(() => ({
      profile: window.localStorage.getItem('profile'),
      credential: window.sessionStorage.getItem('profile.loginPass'),
    }));

  beforeAll(async () => {
    if (!cjkFonts()) {
      throw new Error('no CJK font is installed (fonts-wqy-microhei): Chinese would be boxes');
    }
    const dir = await exportShell();
    standIn = await startStandIn({ port: 0, shell: { dir }, log: () => undefined });
    videoDir = await mkdtemp(join(tmpdir(), 'cenyu-camera-'));
    const video = join(videoDir, 'qr.y4m');
    await writeQrVideo(video, QR_TEXT);
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: standIn.url });
    page = await context.newPage();
    page.on('console', (line) => consoleLines.push(line));
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('request', (request) => requests.push(request.url()));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    if (videoDir) await rm(videoDir, { recursive: true, force: true });
  });

  test('starts not signed in, without an error line', async () => {
    await page.goto(`${standIn.url}${SHELL_PATH}`);
    await page.getByText('暂无登录信息, 请先登录').waitFor(WAIT);
    expect(consoleLines.filter((line) => line.type() === 'error').map((l) => l.text())).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('a wrong password shows the server’s reason in the error dialog', async () => {
    await page.getByRole('button', { name: '登录' }).click();
    // the focused field shows its focus by its underline, without the browser's ring over it
    const ring = await page.getByLabel('用户名').evaluate((field) => {
      const { outlineStyle, outlineWidth } = getComputedStyle(field);
      // Chromium draws a ring of style "auto" at any width
      const drawn =
        outlineStyle === 'auto' || (outlineStyle !== 'none' && parseFloat(outlineWidth) > 0);
      return { focused: document.activeElement === field, drawn };
    });
    expect(ring).toEqual({ focused: true, drawn: false });
    await page.getByLabel('用户名').fill('demo');
    await page.getByLabel('密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    const dialog = page.getByRole('alert');
    await expect(dialog.textContent(WAIT)).resolves.toBe('错误用户名或密码错误');

    // the one button fills the dialog's width (less the row's padding) instead of shrinking
    // to its label; measured once the entrance animation has come to rest
    const ok = page.getByRole('button', { name: 'OK' });
    const box = dialog.locator('..');
    const widths = async () => [(await ok.boundingBox())!.width, (await box.boundingBox())!.width];
    let last: number[] = [];
    const [okWidth, boxWidth] = await eventually(widths, (now) => {
      const settled = now[1] === last[1];
      last = now;
      return settled;
    });
    expect(okWidth).toBeGreaterThanOrEqual(boxWidth - 2 * 12 - 1);

    await ok.click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await expect(page.getByLabel('用户名').inputValue()).resolves.toBe('demo');
  });

  test('signing in shows the web application with the user it was handed', async () => {
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const app = await webApp();
    await app.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
    await expect(app.locator('#user-c_user').textContent()).resolves.toBe('demo');
    // the channels were there before the page's own first script, which posts its page name
    const bridgeLog = await app.locator('#bridge-log li').allTextContents();
    expect(bridgeLog.at(-1)).toBe('→ setPageName "home"');
    expect(bridgeLog.join('\n')).not.toContain('未送达');

    // the password form lives in this tab's session storage only, never in the stored document
    const { profile, credential } = await storage();
    expect(JSON.parse(profile!).user).toMatchObject({ c_user: 'demo', loginPass: '' });
    expect(credential).toBe(PASSWORD_FORM);
  });

  test('FlutterLog: the page’s text becomes one console line of the shell', async () => {
    const app = await webApp();
    await app.locator('#nav-settings').click();
    await app.locator('#btn-log').click();
    const line = await eventually(
      () => shellLines().find((text) => text.startsWith('岑屿桩工 页面日志')),
      (text) => text !== undefined,
    );
    expect(line).toMatch(/^岑屿桩工 页面日志\n时间: .*\n页面: settings\n/);
  });

  test('Escape is the back key: on a page of its own it calls the page’s callBack()', async () => {
    const app = await webApp();
    // the focus is in the frame, where the button was pressed
    await page.keyboard.press('Escape');
    const callBacks = () => app.evaluate(() => (window as any).__standIn.callBacks);
    await expect(eventually(callBacks, (count) => count > 0)).resolves.toBe(1);
    await app.locator('#page-title').filter({ hasText: '首页' }).waitFor(WAIT);
    // the page posts its line before it goes back; the shell writes it in its own time
    await expect(eventually(callBackLines, (lines) => lines.length > 0)).resolves.toEqual([
      'callBack: 从 settings 返回上一页',
    ]);
  });

  test('the back key comes after the messages the page posted before it', async () => {
    const app = await webApp();
    await app.locator('#nav-deviceMonitor').click();
    await app.locator('#page-title').filter({ hasText: '设备监控' }).waitFor(WAIT);
    await shellCaughtUp(app);
    // back to home, and the key pressed in the same task as the page posts "home": the shell
    // cannot have received that message yet when the key comes (a real press only sometimes)
    await app.evaluate(() => {
      const pressEscape = () =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        );
      window.addEventListener('popstate', pressEscape, { once: true });
      document.getElementById('btn-back')!.click();
    });
    // on home the key is the page's: callBack(), where on deviceMonitor the screen would close
    await expect(eventually(callBackLines, (lines) => lines.length > 1)).resolves.toEqual([
      'callBack: 从 settings 返回上一页',
      'callBack: home 没有上一页，不处理',
    ]);
    expect(app.isDetached()).toBe(false);
    await expect(app.evaluate(() => (window as any).__standIn.callBacks)).resolves.toBe(2);
    await expect(app.locator('#page-title').textContent()).resolves.toBe('首页');
  });

  test('on deviceMonitor the back key closes the home screen instead', async () => {
    const app = await webApp();
    // one web application: the home screen beneath shows none while it is beneath
    await expect(page.locator('iframe').count()).resolves.toBe(1);
    await app.locator('#nav-deviceMonitor').click();
    await app.locator('#page-title').filter({ hasText: '设备监控' }).waitFor(WAIT);
    // the page tells its name after it shows its title: the key waits until the shell has it
    await shellCaughtUp(app);
    await page.keyboard.press('Escape');
    // the home screen beneath, signed in by itself, is the one left: it shows its own now
    await expect(
      eventually(
        () => app.isDetached(),
        (gone) => gone,
      ),
    ).resolves.toBe(true);
    const beneath = await webApp();
    await expect(page.locator('iframe').count()).resolves.toBe(1);
    // its page loads now: read it once its script has run and it has been handed the user
    await beneath.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
    await expect(beneath.evaluate(() => (window as any).__standIn.callBacks)).resolves.toBe(0);
  });

  test('a scan with the camera hands the code to onScanResult', async () => {
    const app = await webApp();
    await app.locator('#nav-scan').click();
    await app.locator('#btn-scan').click();
    await app.locator('#scan-result').filter({ hasText: 'ZJ-01' }).waitFor({ timeout: 30_000 });
    await expect(app.evaluate(() => (window as any).__standIn.scans)).resolves.toEqual([QR_TEXT]);
    // the scanner is gone; its reader came from the shell, not from another site
    await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', ...WAIT });
    expect(requests).toContain(`${standIn.url}${SHELL_PATH}zxing_reader.wasm`);
  });

  test('a failed page load asks to reload; "是" loads the page again', async () => {
    const app = await webApp();
    standIn.setWebAppDown(true);
    await app.evaluate(() => window.location.reload());
    const dialog = page.getByRole('alert');
    await expect(dialog.textContent(WAIT)).resolves.toBe('未知错误是否重新加载?');
    standIn.setWebAppDown(false);
    await page.getByRole('button', { name: '是' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const reloaded = await webApp();
    const shownUser = () => reloaded.evaluate(() => (window as any).__standIn?.user?.c_name);
    await expect(eventually(shownUser, (name) => name !== undefined)).resolves.toBe('陈思远');
    await page.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
  });

  test('backToLogin signs out: the login screen, and no stored user', async () => {
    const app = await webApp();
    // the reloaded page is still on its scan page
    await app.locator('#btn-back').click(WAIT);
    await app.locator('#nav-settings').click(WAIT);
    await app.locator('#btn-logout').click(WAIT);
    await page.getByLabel('用户名').waitFor(WAIT);
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    const storedUser = async () => JSON.parse((await storage()).profile!).user;
    await expect(eventually(storedUser, (user) => user === null)).resolves.toBeNull();
    await expect(storage()).resolves.toMatchObject({ credential: null });
  });

  test('a later start with the network cut: the failure view’s 重试 signs in once the service is back', async () => {
    await page.getByLabel('用户名').fill('demo');
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await webApp();
    // the browser fails every sign-in request as a lost connection
    const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    await page.route('**/tovra_management/**', cut);
    await page.reload();
    const retry = page.getByRole('button', { name: '重试' });
    await retry.waitFor(WAIT);
    await page.getByText('网络异常，请稍后重试.').waitFor(WAIT);
    // still cut: one press, one request, the same view again
    const signIns = () => requests.filter((url) => url.includes('/tovra_management/')).length;
    const before = signIns();
    await retry.click();
    await expect(eventually(signIns, (count) => count > before)).resolves.toBe(before + 1);
    await retry.waitFor(WAIT);
    await page.unroute('**/tovra_management/**', cut);
    await retry.click();
    const app = await webApp();
    await app.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
    const { profile, credential } = await storage();
    expect(JSON.parse(profile!).user).toMatchObject({ c_user: 'demo' });
    expect(credential).toBe(PASSWORD_FORM);
  });

  test('the network cut in the web application: "否", then 重新加载; the connection back loads the page by itself', async () => {
    const app = await webApp();
    await app.locator('#nav-settings').click();
    await context.setOffline(true);
    await app.evaluate(() => window.location.reload());
    await page.getByText('是否重新加载?').waitFor(WAIT);
    await page.getByRole('button', { name: '否' }).click();
    const reload = page.getByRole('button', { name: '重新加载' });
    await reload.waitFor(WAIT);
    await page.getByRole('heading', { name: '未知错误' }).waitFor(WAIT);
    // still offline: the reload fails and asks again
    await reload.click();
    await page.getByText('是否重新加载?').waitFor(WAIT);
    await page.getByRole('button', { name: '否' }).click();
    await reload.waitFor(WAIT);
    await context.setOffline(false);
    await reload.waitFor({ state: 'detached', ...WAIT });
    const reloaded = await webApp();
    // the page the user was on, handed the user again
    await reloaded.locator('#page-title').filter({ hasText: '设置' }).waitFor(WAIT);
    const shownUser = () => reloaded.evaluate(() => (window as any).__standIn?.user?.c_name);
    await expect(eventually(shownUser, (name) => name !== undefined)).resolves.toBe('陈思远');
    await page.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
  });

  test('nothing was fetched from another site, and no password reached the log', () => {
    const foreign = requests.filter(
      (url) => !url.startsWith(standIn.url) && !/^(data|blob):/.test(url),
    );
    expect(foreign).toEqual([]);
    const logged = consoleLines.map((line) => line.text()).join('\n');
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(PASSWORD_FORM);
    expect(pageErrors).toEqual([]);
  });
});
