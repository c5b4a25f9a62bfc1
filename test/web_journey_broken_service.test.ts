/** @jest-environment node */
// The real app, exported for the browser and served by the stand-in on the service's origin, in
// Chromium through a session whose service breaks mid-session (the stand-in's page faults) and
// heals: the reload dialog each fault brings, the failure view, and the page back with its user.
import type { Browser, Frame, Page } from 'playwright-core';

import { exportShell, SHELL_PATH } from '../server/shell';
import { startStandIn, type PageFault, type StandIn } from '../server/stand_in';
import { describeInChromium, launchChromium } from './helpers/browser';
import { eventually, PASSWORD, shownWebApp, WAIT } from './helpers/browser_journey';

/**
 * The shell's bound on a page load in this session, from its address (src/platform/
 * load_limit.web.ts), in place of the app's minute: only a load that never ends meets it, as
 * every page of the local stand-in loads within a second or two.
 */
const SHELL_LOAD_LIMIT_MS = 5_000;

describeInChromium('the app in a browser, its service broken mid-session', () => {
  let browser: Browser;
  let page: Page;
  let standIn: StandIn;
  const pageErrors: Error[] = [];
  const webApp = () => shownWebApp(page);

  beforeAll(async () => {
    const dir = await exportShell();
    standIn = await startStandIn({ port: 0, shell: { dir }, log: () => undefined });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(`${standIn.url}${SHELL_PATH}?loadLimitMs=${SHELL_LOAD_LIMIT_MS}`);
    await page.getByRole('button', { name: '登录' }).click(WAIT);
    await page.getByLabel('用户名').fill('demo');
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const app = await webApp();
    await app.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** The name of the user the web application's page shows, if it shows one. */
  const shownUser = async (app: Frame) =>
    app.evaluate(() => (window as any).__standIn?.user?.c_name as string | undefined);

  // a row that failed leaves the next one a healed service and, if need be, the app started
  // again (it signs in by itself)
  afterEach(async () => {
    standIn.setPageFault(undefined);
    const showing = await webApp()
      .then(shownUser)
      .catch(() => undefined);
    if (showing !== undefined) return;
    await page.reload();
    const app = await webApp();
    await app.locator('#user-c_name').filter({ hasText: '陈思远' }).waitFor(WAIT);
  }, 60_000);

  test.each<{ fault: PageFault; title: string; within: number; menu: string; name: string }>([
    // the plain-text body defines nothing: only the status tells it from a page
    {
      fault: '503',
      title: '服务器异常, 请稍后重试',
      within: WAIT.timeout,
      menu: 'stateMonitor',
      name: '状态监控',
    },
    // Chromium never ends the load of a document whose body was cut short (no load event, not
    // even a failure): what ends it is the load's own bound, here the shell's
    {
      fault: 'cut',
      title: '网络连接超时, 请检查网络设置',
      within: SHELL_LOAD_LIMIT_MS + WAIT.timeout,
      menu: 'deviceMonitor',
      name: '设备监控',
    },
    // a page of the service's address that loads without setUser
    {
      fault: 'portal',
      title: '网络连接异常',
      within: WAIT.timeout,
      menu: 'informationStatistics',
      name: '信息统计',
    },
  ])(
    '$fault: the reload dialog "$title"; "否", the failure view; healed, 重新加载 brings the page back with its user',
    async ({ fault, title, within, menu, name }) => {
      const app = await webApp();
      if (await app.locator('#btn-back').isVisible()) await app.locator('#btn-back').click();
      await app.locator(`#nav-${menu}`).click();
      await app.locator('#page-title').filter({ hasText: name }).waitFor(WAIT);
      standIn.setPageFault(fault);
      await app.evaluate(() => window.location.reload());

      const dialog = page.getByRole('alert');
      await expect(dialog.textContent({ timeout: within })).resolves.toBe(`${title}是否重新加载?`);
      await page.getByRole('button', { name: '否' }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      const reload = page.getByRole('button', { name: '重新加载' });
      await reload.waitFor(WAIT);
      await page.getByRole('heading', { name: title }).waitFor(WAIT);

      standIn.setPageFault(undefined);
      await reload.click();
      await reload.waitFor({ state: 'detached', ...WAIT });
      const reloaded = await webApp();
      // the page the user was on, handed the user again
      await reloaded.locator('#page-title').filter({ hasText: name }).waitFor(WAIT);
      const user = () => shownUser(reloaded);
      await expect(eventually(user, (shown) => shown !== undefined)).resolves.toBe('陈思远');
      await page.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
      expect(pageErrors).toEqual([]);
    },
    SHELL_LOAD_LIMIT_MS + 90_000,
  );
});
