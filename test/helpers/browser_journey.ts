// What the app's journeys in a real browser share: the wait for anything on the page, and the
// web application's frame.
import type { Frame, Page } from 'playwright-core';

export const PASSWORD = 'demo123';
export const WAIT = { timeout: 15_000 };

/** The value of `read` once `accept` takes it; the last one read, when the time is up. */
export async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean) {
  const end = Date.now() + WAIT.timeout;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The web application's frame on the screen that shows (the screens beneath stay mounted). */
export async function shownWebApp(page: Page): Promise<Frame> {
  const element = page.locator('iframe').filter({ visible: true });
  await element.waitFor(WAIT);
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('the web application has no frame');
  return frame;
}
