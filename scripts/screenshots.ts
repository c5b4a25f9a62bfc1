// Pictures of every screen, drawn by the browser build at a phone's size (390×844 logical
// pixels, device scale 2), into docs/screenshots/: npm run screenshots
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium, type Browser, type Frame, type Page, type Route } from 'playwright-core';

import { exportShell, SHELL_PATH } from '../server/shell';
import { startStandIn, type StandIn } from '../server/stand_in';

const OUT = join(__dirname, '..', 'docs', 'screenshots');
const WAIT = { timeout: 20_000 };
// the dialogs' entrance and the overlay's fade come to rest well within this
const SETTLE_MS = 800;

async function shot(page: Page, name: string) {
  await page.waitForTimeout(SETTLE_MS);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`  ${path}`);
}

async function webApp(page: Page): Promise<Frame> {
  const element = page.locator('iframe').filter({ visible: true });
  await element.waitFor(WAIT);
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('the web application has no frame');
  return frame;
}

async function newPage(browser: Browser, standIn: StandIn, cameraRefused = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['camera'], { origin: standIn.url });
  if (cameraRefused) {
    // the browser is started to allow the camera; this page's user says no
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  const page = await context.newPage();
  await page.goto(`${standIn.url}${SHELL_PATH}`);
  return page;
}

async function signIn(page: Page, name: string, password: string) {
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('no chromium on PATH or in CHROMIUM_PATH');
}

async function main() {
  const executablePath = findChromium();
  let fonts = '';
  try {
    fonts = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim();
  } catch {
    // no fontconfig: no fonts either
  }
  if (!fonts) throw new Error('no CJK font installed (fonts-wqy-microhei): Chinese would be boxes');

  await mkdir(OUT, { recursive: true });
  const dir = await exportShell((line) => console.log(line));
  const standIn = await startStandIn({ port: 0, shell: { dir }, log: () => undefined });
  // Chromium's own fake camera picture: a code would be read and close the scanner at once
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    // the sandbox cannot run as root
    args: [
      ...(isRoot ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    // the first start, a sign-in by hand and the ways it can go
    const first = await newPage(browser, standIn);
    await first.getByText('暂无登录信息, 请先登录').waitFor(WAIT);
    await shot(first, '01-not-signed-in');
    await first.getByRole('button', { name: '登录' }).click();
    await first.getByLabel('用户名').waitFor(WAIT);
    await shot(first, '02-login');
    await first.getByRole('button', { name: '登录' }).click();
    await first.getByText('密码不能为空').waitFor(WAIT);
    await shot(first, '03-login-field-error');
    await signIn(first, 'demo', 'wrong');
    await first.getByRole('alert').waitFor(WAIT);
    await shot(first, '04-error-dialog');
    await first.getByRole('button', { name: 'OK' }).click();
    // the slow account answers after five seconds
    await signIn(first, 'slow', 'slow123');
    await first.getByRole('progressbar', { name: '登录中...' }).waitFor(WAIT);
    await shot(first, '05-signing-in');
    // the back key (Escape) takes the overlay away: the button shows that the answer is awaited
    await first.keyboard.press('Escape');
    await first.getByRole('progressbar', { name: '登录中...' }).waitFor({ state: 'detached' });
    await shot(first, '15-signing-in-no-overlay');
    await webApp(first);
    // a later start signs in by itself, and waits as long again
    await first.reload();
    await first.getByText('正在登录...').waitFor(WAIT);
    await shot(first, '06-automatic-sign-in');

    // a later start whose automatic sign-in is refused: the stored password form is no longer
    // the account's
    const second = await newPage(browser, standIn);
    await second.getByRole('button', { name: '登录' }).click();
    await signIn(second, 'demo', 'demo123');
    const app = await webApp(second);
    await app.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
    await second.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
    await shot(second, '08-home');

    await app.locator('#nav-scan').click();
    await app.locator('#btn-scan').click();
    await second.getByRole('button', { name: '取消' }).waitFor(WAIT);
    await second.locator('video').waitFor(WAIT);
    await shot(second, '10-scanner');
    await second.getByRole('button', { name: '取消' }).click();

    standIn.setWebAppDown(true);
    await app.evaluate(() => window.location.reload());
    await second.getByText('是否重新加载?').waitFor(WAIT);
    await shot(second, '09-reload-dialog');
    // "否": the page area says what went wrong and offers the reload
    await second.getByRole('button', { name: '否' }).click();
    await second.getByRole('button', { name: '重新加载' }).waitFor(WAIT);
    await shot(second, '13-page-failure');
    standIn.setWebAppDown(false);
    await second.getByRole('button', { name: '重新加载' }).click();
    await webApp(second);
    await second.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });

    // a later start whose sign-in the browser fails as a lost connection: 重试
    const cut = (route: Route) => route.abort('internetdisconnected');
    await second.route('**/tovra_management/**', cut);
    await second.reload();
    await second.getByRole('button', { name: '重试' }).waitFor(WAIT);
    await shot(second, '12-sign-in-retry');
    await second.unroute('**/tovra_management/**', cut);
    await second.getByRole('button', { name: '重试' }).click();
    await webApp(second);

    await second.evaluate(() =>
      window.sessionStorage.setItem('profile.loginPass', window.btoa('changed')),
    );
    await second.reload();
    await second.getByRole('heading', { name: '首页' }).waitFor(WAIT);
    await shot(second, '07-sign-in-failed');

    // ✕ deletes the stored password: asked first
    await second.getByRole('button', { name: '关闭' }).click();
    await second.getByRole('button', { name: '退出' }).waitFor(WAIT);
    await shot(second, '16-sign-out-confirm');
    await second.getByRole('button', { name: '退出' }).click();
    await second.getByRole('link', { name: '用户隐私政策' }).click();
    const policy = second.locator('iframe').filter({ visible: true });
    await policy.waitFor(WAIT);
    await (await policy.elementHandle())?.contentFrame().then((frame) => frame?.waitForLoadState());
    await shot(second, '11-privacy');

    // a scan with the camera refused: the dialog that leads to the settings
    const refusing = await newPage(browser, standIn, true);
    await refusing.getByRole('button', { name: '登录' }).click();
    await signIn(refusing, 'demo', 'demo123');
    const scanApp = await webApp(refusing);
    await refusing.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
    await scanApp.locator('#nav-scan').click();
    await scanApp.locator('#btn-scan').click();
    await refusing.getByRole('button', { name: '去设置' }).waitFor(WAIT);
    await shot(refusing, '14-camera-refused');
  } finally {
    await browser.close();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
