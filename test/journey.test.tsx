import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Browser, Page } from 'playwright-core';
import { Platform } from 'react-native';

import { Global } from '@/session/global';
import { setServerBaseUrl } from '@/config/config';
import { MD5Util } from '@/utils/md5_util';
import { startStandIn, type StandIn } from '../server/stand_in';
import { backKey } from './fakes/back_key';
import { camera } from './fakes/camera';
import { cookies } from './fakes/web_cookies';
import { webViews } from './fakes/web_view';
import {
  resetApp,
  settle,
  signInByHand,
  startApp,
  storedProfile,
  storedUser,
  storeOnDevice,
} from './helpers/app';
import { startServer } from './helpers/http_server';
import { describeInChromium, launchChromium } from './helpers/browser';
import { driveWithChromium, type Driven, type PlatformModel } from './helpers/chromium_web_view';

let browser: Browser;
let standIn: StandIn;
let page: Page;
let log: jest.SpyInstance;
let driven: Driven;

const pause = (ms: number) => driven.inAct(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function inPage<T>(read: () => T, until: (value: T) => boolean): Promise<T> {
  let value = await page.evaluate(read);
  // up to about ten seconds, for a slow machine
  for (let i = 0; i < 1000 && !until(value); i++) {
    await pause(10);
    value = await page.evaluate(read);
  }
  return value;
}

describeInChromium('a whole journey against the stand-in service', () => {
  describe.each([
    ['Android', 'android', 'android'],
    ['Android without the web message listener', 'android', 'android-fallback'],
    ['iOS', 'ios', 'ios'],
  ] as const)('on %s', (_name, os, model: PlatformModel) => {
    beforeAll(async () => {
      browser = await launchChromium();
      standIn = await startStandIn({ port: 0, log: () => undefined });
    }, 60000);

    afterAll(async () => {
      await browser?.close();
      await standIn?.close();
    });

    beforeEach(async () => {
      resetApp();
      cookies.reset();
      jest.replaceProperty(Platform, 'OS', os);
      setServerBaseUrl(standIn.url);
      log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      page = await browser.newPage();
    });

    afterEach(async () => {
      // the page first, so that no late event of it writes to the real console
      await page.close();
      await pause(20);
      log.mockRestore();
    });

    test('sign in, receive the user, scan, back key, sign out', async () => {
      await startApp();
      await signInByHand('demo', 'demo123');
      await screen.findByTestId('webview', { includeHiddenElements: true });
      // the home screen beneath signs in again by itself; its answer arrives here
      await settle(100);
      // one web application: the home screen beneath signed in, but shows none while it is beneath
      expect(webViews.mounts).toBe(1);
      driven = await driveWithChromium(webViews.latest(), page, model);

      const received = await inPage(
        () => (window as any).__standIn?.user,
        (value) => Boolean(value),
      );
      expect(received).toMatchObject({ c_user: 'demo', loginName: MD5Util.encryption('demo') });
      expect(received.loginPass).toBe(MD5Util.encryption('demo123'));
      expect(screen.queryByRole('progressbar')).toBeNull();

      await page.click('#nav-scan');
      await page.click('#btn-scan');
      await screen.findByTestId('camera-preview');
      await driven.inAct(() =>
        camera.preview!.onBarcodeScanned({ data: 'PILE-0042 "A"\n', type: 'qr' }),
      );
      const scans = await inPage(
        () => (window as any).__standIn.scans,
        (value: string[]) => value.length > 0,
      );
      expect(scans).toEqual(['PILE-0042 "A"\n']);

      // on the scan page the back key goes to the page, which goes back in its own history
      await driven.inAct(() => void backKey.press());
      const callBacks = await inPage(
        () => (window as any).__standIn.callBacks,
        (value: number) => value > 0,
      );
      expect(callBacks).toBe(1);
      expect(
        await inPage(
          () => location.hash,
          (hash) => hash !== '#scan',
        ),
      ).not.toBe('#scan');
      expect(screen.queryByRole('progressbar')).toBeNull();

      await page.click('#nav-settings');
      await page.click('#btn-logout');
      expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
      await pause(20);
      expect(Global.profile.user).toBeUndefined();
      expect(storedProfile().user).toBeNull();
      const logged = log.mock.calls.flat().join('\n');
      expect(logged).not.toContain('demo123');
      expect(logged).not.toContain(MD5Util.encryption('demo123'));
    }, 60000);

    test("the next user's page finds none of the first user's cookies or web storage", async () => {
      // one browser profile stands for the phone: its cookie store and storage outlive a web view
      const phone = await browser.newContext();
      cookies.onClear = () => phone.clearCookies();
      await page.close();
      page = await phone.newPage();
      const first = page;
      try {
        await startApp();
        await signInByHand('demo', 'demo123');
        await screen.findByTestId('webview', { includeHiddenElements: true });
        await settle(100);
        driven = await driveWithChromium(webViews.latest(), page, model);
        await inPage(
          () => (window as any).__standIn?.user?.c_user,
          (user) => user === 'demo',
        );
        await page.evaluate(() => {
          document.cookie = 'left=demo; path=/; max-age=3600';
          localStorage.setItem('left', 'demo');
          sessionStorage.setItem('left', 'demo');
        });
        expect(await page.evaluate(() => document.cookie)).toContain('left=demo');

        await page.click('#nav-settings');
        await page.click('#btn-logout');
        expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
        await pause(50);
        // the page was emptied before it went
        expect(await first.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([
          0, 0,
        ]);

        page = await phone.newPage();
        await signInByHand('张工', '桩基施工2024');
        await screen.findByTestId('webview', { includeHiddenElements: true });
        await settle(100);
        driven = await driveWithChromium(webViews.latest(), page, model);
        await inPage(
          () => (window as any).__standIn?.user?.c_user,
          (user) => user === '张工',
        );
        const seen = await page.evaluate(() => ({
          cookie: document.cookie,
          left: localStorage.getItem('left'),
        }));
        expect(seen.cookie).not.toContain('left=');
        expect(seen.left).toBeNull();
        expect((await phone.cookies()).map((cookie) => cookie.name)).not.toContain('left');
      } finally {
        await first.close();
        await page.close();
        page = await browser.newPage();
        await phone.close();
      }
    }, 60000);

    test('a page of another site cannot drive the bridge; a failed load asks to reload, and "是" goes back to the service', async () => {
      // another origin: the same host on another port
      const foreign = await startServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><script>
        window.setUser = (user) => { window.__gotUser = user; };
        setPageName.postMessage('deviceMonitor');
        backToLogin.postMessage('');
      </script>`);
      });
      const closed = await startServer(() => undefined);
      await closed.close();
      try {
        storeOnDevice(storedUser('demo', 'demo123'));
        await startApp();
        await screen.findByTestId('webview', { includeHiddenElements: true });
        driven = await driveWithChromium(webViews.latest(), page, model);
        await inPage(
          () => (window as any).__standIn?.user,
          (value) => Boolean(value),
        );

        await page.goto(foreign.url);
        await inPage(
          () => document.readyState,
          (state) => state === 'complete',
        );
        await pause(100);
        expect(await page.evaluate(() => (window as any).__gotUser)).toBeUndefined();
        expect(screen.queryByLabelText('用户名')).toBeNull();
        expect(Global.profile.user).toBeDefined();
        // callBack() cannot reach a page of another site: the back key goes back from it, even
        // though the name it posted would close the screen, and the service's page shows again
        const before = webViews.latest().scripts.length;
        await driven.inAct(() => void backKey.press());
        expect(webViews.latest().backs).toBe(1);
        await page.waitForURL(`${standIn.url}/page_manage/svMobile/`);
        await pause(100);
        expect(webViews.latest().scripts.slice(before).join('\n')).not.toContain('callBack()');
        expect(screen.queryByLabelText('用户名')).toBeNull();

        // the server cannot be reached: the load fails, the dialog offers to reload
        await page.goto(closed.url).catch(() => undefined);
        const first = await screen.findByText('网络连接异常');
        expect(screen.queryByRole('progressbar')).toBeNull();
        const failedView = webViews.latest();
        await driven.inAct(() => fireEvent.press(screen.getByRole('button', { name: '是' })));
        // not the failed address of the other server: the service's page, in a fresh web view
        await waitFor(() => expect(webViews.latest()).not.toBe(failedView));
        expect(failedView.reloads).toBe(0);
        expect(webViews.latest().props.source.uri.startsWith(`${standIn.url}/page_manage/`)).toBe(
          true,
        );
        expect(screen.queryByText(first.props.children)).toBeNull();
        // a fresh web view is a fresh browser page
        await page.close();
        page = await browser.newPage();
        driven = await driveWithChromium(webViews.latest(), page, model);
        await inPage(
          () => (window as any).__standIn?.user?.c_user,
          (value) => value === 'demo',
        );
        expect(await page.evaluate(() => (window as any).__standIn?.user?.c_user)).toBe('demo');
        const logged = log.mock.calls.flat().join('\n');
        expect(logged).not.toContain('demo123');
      } finally {
        await foreign.close();
      }
    }, 60000);
  });
});
