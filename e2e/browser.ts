import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { checkAccessibility, phone } from './accessibility';

export { checkAccessibility, phone };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A browser whose contexts are off the record: their OPFS lives in memory, as in a private window. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

/** A browser on a profile in `userDataDir`, as an installed app has: OPFS files on disk that outlive the tab. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
}

export async function newPhoneContext(
  browser: Browser,
  baseUrl: string,
  size = phone,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: size,
    deviceScaleFactor: 1,
    locale: 'lt-LT',
    timezoneId: 'Europe/Vilnius',
  });
}

/** A picture of the screen; at phone size the screen's accessibility is checked too. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  if (size?.width === phone.width && size.height === phone.height) await checkAccessibility(page, name);
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage: false });
}

/** A screenshot once dialogs, sheets and snack bars have finished moving (spinners run forever and are not waited for). */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}
