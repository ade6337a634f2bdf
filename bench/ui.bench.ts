// The app as a family uses it at its real size: the production build served by the service, in
// headless Chromium at phone size, with a ledger imported from a backup file: 10,000 receipts over
// two years, then 50,000 over ten, with their salaries, reserve transfers and budgets. Start-up
// figures run with the CPU throttled 4× through the DevTools protocol; a worker page measures a
// receipt save until the receipts and transactions watches deliver it, off the record and on a
// profile on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, launchProfile, newPhoneContext } from '../e2e/browser';
import { serveHarness } from '../e2e/ledgerHarness/serveHarness';
import { familyBackupFile, familyLedger } from './familyLedger';
import type { BenchRow, BenchSuite } from './types';

/** The ledgers measured, each in turn. */
const sizes = [
  { receipts: 10_000, incomes: 24, years: 2, transfers: 24 },
  { receipts: 50_000, incomes: 120, years: 10, transfers: 120 },
];
const runs = 3;
/** Saves are short: many of them give a p99. */
const saves = 100;
/**
 * Encrypts the generated backup, is typed into the import dialog and is passed to the worker page,
 * so all three have to use the same value.
 */
const password = 'family bench password';
const account = { email: 'family.bench@example.com', password: 'family-bench-pass', name: 'Ona' };
/**
 * The labels as the app shows them. Tabs are found by this text, so a changed translation in the
 * app has to be followed here.
 */
const tabs = { scan: 'Skenuoti', receipts: 'Čekiai', finances: 'Finansai', settings: 'Nustatymai' };

interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Works on a copy. For three runs the median is the middle one; an empty list would give undefined
 * in all three fields.
 */
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * One decimal below 10, whole numbers from there on: 4.26 prints as 4.3 and 16.7 as 17.
 */
const ms = (n: number) => (n < 10 ? n.toFixed(1) : Math.round(n).toString());
const spreadNote = (s: Spread, of = runs) => `min ${ms(s.min)} / max ${ms(s.max)} of ${of}`;
/**
 * For the 100 saves the index is 99, so the figure is the slowest save; it takes more samples for
 * it to part from the maximum.
 */
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

/**
 * Starts the real server as a child process and resolves once its address appears on stdout.
 * Logging is silenced, but the start still depends on that one address being printed.
 */
async function startService(
  staticDir: string,
  dataDir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TALLYWICK_DATA_DIR: dataDir,
      TALLYWICK_STATIC_DIR: staticDir,
      TALLYWICK_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('the service did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // Output is gathered because a line may come in pieces. The slash after the digits is
      // required, so a port cut in the middle by a chunk border is not taken for the whole one.
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    // Makes an early exit fail at once instead of waiting for the timeout. When the service is
    // stopped later this fires too, but by then the promise has settled and the rejection has no
    // effect.
    child.on('exit', (code) => fail(new Error(`the service exited with code ${code}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      // Waits for the process to be gone, so its data directory can be deleted afterwards.
      await new Promise((done) => child.once('exit', done));
    },
  };
}

// Installed before any page script: long tasks, and the time of the last DOM change so a
// measurement can wait for the screen to settle.
function installProbes(): void {
  const probes = {
    longTasks: [] as { start: number; duration: number }[],
    lastMutation: 0,
    firstRowAt: 0,
    keyAt: 0,
    keyFrame: 0,
    clickAt: 0,
  };
  (window as unknown as { benchProbes: typeof probes }).benchProbes = probes;
  // `buffered` also delivers long tasks from before the observer was set up. The browser reports
  // tasks of 50 ms and more, so shorter ones don't appear here.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probes.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = () =>
    new MutationObserver(() => {
      probes.lastMutation = performance.now();
      // Keeps the first sighting of a record row; the zero check also spares the query on each
      // later change.
      if (probes.firstRowAt === 0 && document.querySelector('[data-record-id]'))
        probes.firstRowAt = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  // An init script can run before the document has a root element. In that case watching begins at
  // the first change of `readyState`.
  if (document.documentElement) watch();
  else document.addEventListener('readystatechange', watch, { once: true });
  // Registered for the capture phase, so the time is taken before the app's own key handlers run
  // and their work is part of the figure.
  document.addEventListener(
    'keydown',
    () => {
      const at = performance.now();
      probes.keyAt = at;
      // The animation frame callback runs before the browser paints and the timeout after it, so
      // the difference covers the handlers, the rendering and the frame.
      requestAnimationFrame(() => setTimeout(() => (probes.keyFrame = performance.now() - at)));
    },
    true,
  );
  document.addEventListener('click', () => (probes.clickAt = performance.now()), true);
}

/**
 * The shape of the object `installProbes` puts on the window; the two have to be changed together.
 */
interface Probes {
  longTasks: { start: number; duration: number }[];
  lastMutation: number;
  firstRowAt: number;
  keyAt: number;
  keyFrame: number;
  clickAt: number;
}

declare global {
  interface Window {
    benchProbes: Probes;
  }
}

/**
 * The probes and the CPU rate are in place before the caller navigates, so the start-up is covered
 * from its first script. Rate 1 means full speed, 4 a processor four times slower.
 */
async function newAppPage(context: BrowserContext, cpuSlowdown: number): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(installProbes);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

async function setThrottle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

// By the tab bar's own buttons: naming every button of a long list by role takes seconds.
async function tab(page: Page, label: string) {
  return page.locator('[data-testid=bottom-navigation] button').filter({ hasText: label });
}

async function signInToHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /prisijungti su google/i }).click();
  const chooser = page.getByRole('dialog');
  await chooser.getByLabel('El. paštas').fill(account.email);
  await chooser.getByLabel('Slaptažodis', { exact: true }).fill(account.password);
  await chooser.getByLabel('Rodomas vardas (nebūtina)').fill(account.name);
  await chooser.getByRole('button', { name: 'Prisijungti', exact: true }).click();
  await chooser.waitFor({ state: 'detached' });
  // The settings tab shows that the app has reached its home screen, so the loop below ends as
  // soon as it is visible.
  const home = await tab(page, tabs.settings);
  const personal = page.getByRole('button', { name: 'Atidaryti asmeninę apskaitą' });
  const onboarding = page.getByRole('button', { name: /^(Tęsti|Pradėti)$/ });
  // The screens change under the robot while the session settles: a missed click just goes round again.
  for (let step = 0; step < 20 && !(await home.isVisible()); step++) {
    // Whichever of the three comes up first ends the wait. `first()` is needed because a locator
    // that matches several elements would otherwise be refused.
    await personal.or(onboarding).or(home).first().waitFor({ timeout: 30_000 });
    const next = (await personal.isVisible()) ? personal : onboarding.first();
    // When home appeared instead, neither button is there: the click times out, is ignored, and
    // the loop condition then ends the loop.
    await next.click({ timeout: 5_000 }).catch(() => undefined);
  }
  // Turns twenty fruitless rounds into a failure here rather than somewhere later.
  await home.waitFor();
}

/**
 * Imports through the dialogs a person would use and returns the milliseconds from Continue to the
 * success message. Choosing the file and typing the password are not in the figure.
 */
async function importBackup(page: Page, file: string): Promise<number> {
  await (await tab(page, tabs.settings)).click();
  await page.getByRole('button', { name: 'Importuoti užšifruotą kopiją' }).click();
  const dialog = page.getByRole('dialog');
  // Listening starts before the click, because the event could otherwise fire unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles(file);
  // The dialog's input shows a name such as `import-123.twe` once the app has taken the chosen
  // file; going on earlier could submit the dialog without it.
  await page.waitForFunction(() =>
    /import-\d+\.twe$/.test(
      (document.querySelector('[role=dialog] input') as HTMLInputElement | null)?.value ?? '',
    ),
  );
  await dialog.getByLabel('Recovery password (12+ characters)').fill(password);
  const start = Date.now();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await page.locator('.MuiSnackbar-root').getByText('Išsaugota').waitFor({ timeout: 600_000 });
  const took = Date.now() - start;
  // The message covers the tab bar until it goes.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 30_000 });
  return took;
}

/** Waits until nothing in the page has changed for `quietMs`; returns the last change's time. */
async function settled(page: Page, quietMs = 400): Promise<number> {
  return page.evaluate(
    (quiet) =>
      new Promise<number>((done) => {
        // Returns when the last change happened, not when the quiet was noticed. With a last
        // change at 1,200 ms the check may pass at 1,610, yet 1,200 is returned, so the quiet time
        // stays out of the figures.
        const check = () =>
          performance.now() - window.benchProbes.lastMutation > quiet
            ? done(window.benchProbes.lastMutation)
            : setTimeout(check, 50);
        setTimeout(check, 50);
      }),
    quietMs,
  );
}

/** A tab button pressed until the first element matching `ready` has been painted. */
async function openTabTimed(
  page: Page,
  label: string,
  ready: string,
): Promise<{ ms: number; nodes: number }> {
  // Clicks and measures inside the page, which keeps the round trips between Node and the browser
  // out of the time.
  return page.evaluate(
    ([name, selector]) =>
      new Promise<{ ms: number; nodes: number }>((done) => {
        const button = [...document.querySelectorAll('[data-testid=bottom-navigation] button')].find(
          (b) => b.textContent?.trim() === name,
        ) as HTMLElement;
        const start = performance.now();
        button.click();
        // Looks once at once and then every frame. When the element is found, a frame and a
        // timeout pass before the clock is read, so the first paint is included.
        const poll = () => {
          if (document.querySelector(selector))
            requestAnimationFrame(() =>
              setTimeout(() =>
                done({ ms: performance.now() - start, nodes: document.getElementsByTagName('*').length }),
              ),
            );
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [label, ready] as const,
  );
}

// Locating by label or role names every element first, which takes seconds on a long list.
async function focus(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).focus(), selector);
}

/** One key in the focused field: until the next frame, and until the screen stopped changing. */
async function keyTimed(page: Page, key: string): Promise<{ frame: number; settled: number }> {
  // Waits for earlier changes to end, or they would be taken for the effect of this key.
  await settled(page, 300);
  await page.evaluate(() => {
    window.benchProbes.keyFrame = 0;
    window.benchProbes.keyAt = 0;
  });
  await page.keyboard.press(key);
  const last = await settled(page);
  const probes = await page.evaluate(() => ({
    keyAt: window.benchProbes.keyAt,
    keyFrame: window.benchProbes.keyFrame,
  }));
  // A key that changes nothing leaves the last change before the key press, which makes the
  // difference negative; the frame time is used then. With the key at 5,000, the last change at
  // 5,030 and a frame of 12, the result is 30.
  return { frame: probes.keyFrame, settled: Math.max(probes.keyFrame, last - probes.keyAt) };
}

/** Frame times while the list under `selector` scrolls down by `step` px a frame. */
async function scrollFrames(page: Page, selector: string, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ([sel, count, by]) =>
      new Promise<number[]>((done) => {
        let scroller: HTMLElement | null = document.querySelector(sel);
        // Climbs from the matched element to the nearest one that both overflows and is styled to
        // scroll. Without the height test, a container with `overflow: auto` but nothing to scroll
        // would be picked.
        while (
          scroller &&
          !(
            scroller.scrollHeight > scroller.clientHeight &&
            /auto|scroll/.test(getComputedStyle(scroller).overflowY)
          )
        )
          scroller = scroller.parentElement;
        if (!scroller) throw new Error('no scrolling container');
        const target = scroller;
        const times: number[] = [];
        let last = performance.now();
        const frame = (now: number) => {
          times.push(now - last);
          last = now;
          // The first interval is dropped, so one more than `count` is gathered: 121 for the 120
          // asked for.
          if (times.length > count) return done(times.slice(1));
          target.scrollTop += by;
          requestAnimationFrame(frame);
        };
        // Takes its starting time from a frame, so the first interval runs from frame to frame and
        // not from the moment of the call.
        requestAnimationFrame((now) => {
          last = now;
          target.scrollTop += by;
          requestAnimationFrame(frame);
        });
      }),
    [selector, frames, step] as const,
  );
}

/**
 * `gzipBytes` is worked out from the built files and `wireBytes` from what the browser received,
 * so the first does not depend on how the service compresses.
 */
interface FirstLoad {
  gzipBytes: number;
  wireBytes: number;
  files: number;
}

/** The scripts and styles a new visitor loads until the sign-in button shows. */
async function firstLoad(context: BrowserContext, outDir: string): Promise<FirstLoad> {
  const page = await context.newPage();
  // Sizes are collected as promises because the event handler can't wait for them; they are
  // awaited once the page has shown its button.
  const responses: { path: string; wire: Promise<number> }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css|mjs)$/.test(path))
      responses.push({
        path,
        wire: response
          .request()
          .sizes()
          .then((s) => s.responseBodySize),
      });
  });
  await page.goto('/');
  await page.getByRole('button', { name: /prisijungti su google/i }).waitFor();
  let gzipBytes = 0;
  let wireBytes = 0;
  for (const r of responses) {
    // The path of the request is looked up in the build folder, which works because the service
    // serves that folder from its root.
    gzipBytes += gzipSync(readFileSync(join(outDir, r.path))).length;
    wireBytes += await r.wire;
  }
  await page.close();
  return { gzipBytes, wireBytes, files: responses.length };
}

/**
 * In an off-the-record context (OPFS in memory, every file call a round trip to the browser), or
 * on a profile on disk as an installed app has it.
 */
async function saveUntilWatched(
  household: string,
  file: string,
  onDisk: boolean,
): Promise<{ save: Spread; shown: Spread; saveP99: number; shownP99: number; importMs: number }> {
  const served = await serveHarness();
  const profile = onDisk ? mkdtempSync(join(tmpdir(), 'tallywick-ui-bench-profile-')) : null;
  // `launchProfile` gives a browser context on the profile folder and `launchBrowser` a browser,
  // hence the two ways of opening a page below. Both can be closed in the same manner.
  const browser = profile ? await launchProfile(profile) : await launchBrowser();
  try {
    const page = profile
      ? await (browser as BrowserContext).newPage()
      : await (await (browser as Browser).newContext()).newPage();
    await page.goto(served.url);
    // The harness page reports in this element when it can take calls; `ledgerHarness` is used
    // after that.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // Fetched by the page: a 50,000-receipt file is too large to pass through the protocol.
    await page.route('**/bench-backup.twe', (route) =>
      route.fulfill({ path: file, contentType: 'application/octet-stream' }),
    );
    // Import and saves run in one call inside the page, so the times come from the page's own
    // measurements.
    const figures = await page.evaluate(
      async ([id, pass, count]) =>
        window.ledgerHarness.saveWhileWatched(
          id,
          await (await fetch('/bench-backup.twe')).text(),
          pass,
          count,
        ),
      [household, password, saves] as const,
    );
    return {
      save: spread(figures.saveMs),
      shown: spread(figures.shownMs),
      saveP99: p99(figures.saveMs),
      shownP99: p99(figures.shownMs),
      importMs: figures.importMs,
    };
  } finally {
    await browser.close();
    await served.close();
    // Removed after the browser has closed, since it keeps its files in the profile while it runs.
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'ui',
  async run(): Promise<BenchRow[]> {
    // Holds the build, the service's data and the generated backups, so one removal at the end
    // clears them all.
    const work = mkdtempSync(join(tmpdir(), 'tallywick-ui-bench-'));
    const outDir = join(work, 'dist');
    const rows: BenchRow[] = [];
    const sizedRow = (name: string, value: number, unit: string, goal: string, note: string) => {
      rows.push({ suite: 'ui', name, value, unit, goal, note });
      // A long run shows its figures as they come.
      process.stderr.write(`  ${name}: ${ms(value)} ${unit} (goal ${goal}) ${note}\n`);
    };
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const service = await startService(outDir, join(work, 'data'));
    const browser = await launchBrowser();
    try {
      // Shared by every app page below: the sign-in and the imported ledger outlive a closed page,
      // which is what makes the later pages returning users.
      const context = await newPhoneContext(browser, service.url);
      // tsx keeps function names through a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });

      // Comes before anything else in this context, while it has no cached files that would lower
      // the bytes on the wire.
      const load = await firstLoad(context, outDir);
      sizedRow(
        'first load before the sign-in screen',
        Math.round((load.gzipBytes / 1000) * 10) / 10,
        'kB gzip',
        '≤ 170',
        `${load.files} files; ${Math.round(load.wireBytes / 1000)} kB on the wire`,
      );

      const signedIn = await newAppPage(context, 1);
      await signInToHome(signedIn);
      await (await tab(signedIn, tabs.settings)).click();
      // The generated ledger is made for this household, so the id has to be read from the
      // signed-in app first.
      const household = (await signedIn.getByTestId('household-id').innerText()).trim();
      await signedIn.close();
      for (const size of sizes) {
        const { receipts } = size;
        const at = ` · ${receipts.toLocaleString('en')} receipts`;
        const row = (name: string, value: number, unit: string, goal: string, note: string) =>
          sizedRow(`${name}${at}`, value, unit, goal, note);
        const page = await newAppPage(context, 1);
        await page.goto('/');
        await (await tab(page, tabs.settings)).waitFor({ timeout: 120_000 });
        const ledger = familyLedger(household, size, new Date());
        const backup = join(work, `family-${receipts}.twe`);
        writeFileSync(backup, await familyBackupFile(ledger, password));
        const fixture = `${receipts} receipts over ${size.years} years, ${ledger.transactionRows} ledger rows`;
        // Each import replaces the one before: the first onto a ledger of the other size.
        const imports: number[] = [];
        for (let i = 0; i < runs; i++) imports.push(await importBackup(page, backup));
        const imported = spread(imports);
        row(
          'import of a backup (app, off the record)',
          imported.median,
          'ms',
          receipts > 10_000 ? '< 15000' : '< 3000',
          `${spreadNote(imported)}; ${fixture}; from the password's Continue to "Išsaugota"`,
        );

        // Receipts tab, unthrottled.
        const opens: number[] = [];
        let nodes = 0;
        let allReadMs = 0;
        // Every round starts from the scan tab and waits for it to settle, so the receipts tab is
        // really opened each time.
        for (let i = 0; i < runs; i++) {
          await (await tab(page, tabs.scan)).click();
          await settled(page, 200);
          const before = await page.evaluate(() => performance.now());
          const opened = await openTabTimed(page, tabs.receipts, '[data-testid=receipt-card]');
          opens.push(opened.ms);
          // The largest count of the rounds, as a measure of how many elements the list puts on
          // the page.
          nodes = Math.max(nodes, opened.nodes);
          // The first open shows the newest receipts while the rest are read; the totals wait for them.
          await page.waitForFunction(
            () => document.querySelector('[data-testid=ReceiptsScreen] [aria-busy="true"]') === null,
            undefined,
            { timeout: 120_000, polling: 'raf' },
          );
          // Only the first round counts here, because later ones find the receipts already read.
          // The page's clock is read over the protocol, so this includes a little round-trip time.
          if (i === 0) allReadMs = (await page.evaluate(() => performance.now())) - before;
        }
        const open = spread(opens);
        // The first open reads the whole collection; later ones start from the live query already held.
        row(
          'Receipts tab open',
          open.median,
          'ms',
          '< 300',
          `${spreadNote(open)}; first open ${ms(opens[0])}; ${nodes} DOM nodes; ${fixture}`,
        );
        row(
          'Receipts tab first open → every receipt and the totals',
          allReadMs,
          'ms',
          '—',
          'one run, unthrottled',
        );

        await settled(page);
        // 120 frames at 160 px move the list by about 19,200 px, which makes it bring in new cards
        // all the way.
        const frames = await scrollFrames(page, '[data-testid=receipt-card]', 120, 160);
        const frameSpread = spread(frames);
        const p95 = [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)];
        row(
          'Receipts scroll frame time',
          frameSpread.median,
          'ms',
          '≤ 16.7 (60 fps)',
          `median of ${frames.length} frames at 160 px a frame; p95 ${ms(p95)}, max ${ms(frameSpread.max)}`,
        );

        await page.evaluate(() => document.querySelector('[data-testid=ReceiptsScreen]')?.scrollTo(0, 0));
        await focus(page, '[data-testid=ReceiptsScreen] input');
        const keys = [];
        // Typed one after the other into the same field, so the three samples are searches for
        // "m", "ma" and "max", not repeats of one search.
        for (const key of ['m', 'a', 'x']) keys.push(await keyTimed(page, key));
        const keyFrame = spread(keys.map((k) => k.frame));
        const keySettled = spread(keys.map((k) => k.settled));
        row(
          'receipts search: key → next frame',
          keyFrame.median,
          'ms',
          '< 50',
          `keys m, a, x; ${spreadNote(keyFrame)}`,
        );
        row(
          'receipts search: key → list settled',
          keySettled.median,
          'ms',
          '< 50',
          `${spreadNote(keySettled)}`,
        );
        // Selects the text so that one Backspace empties the field and the full list returns in a
        // single step.
        await page.keyboard.press('Control+A');
        const cleared = await keyTimed(page, 'Backspace');
        row(
          'receipts search: clearing → list settled',
          cleared.settled,
          'ms',
          '< 50',
          `"max" erased at once, one run; next frame ${ms(cleared.frame)}`,
        );
        // Closed so that its open ledger and long list don't compete with the throttled pages that
        // follow.
        await page.close();

        // Returning user, CPU 4× slower: a new page in the same profile, straight to the Finances rows.
        const starts: number[] = [];
        const longest: number[] = [];
        const exactAt: number[] = [];
        const longestUntilExact: number[] = [];
        const financeKeys: { frame: number; settled: number }[] = [];
        for (let i = 0; i < runs; i++) {
          const again = await newAppPage(context, 4);
          await again.goto('/');
          const financesTab = await tab(again, tabs.finances);
          await financesTab.waitFor({ timeout: 120_000 });
          // Read on the page's clock, like `clickAt`, so the two can be subtracted.
          const shownAt = await again.evaluate(() => performance.now());
          await financesTab.click();
          await again.locator('[data-record-id]').first().waitFor({ timeout: 120_000 });
          const probe = await again.evaluate(() => ({
            first: window.benchProbes.firstRowAt,
            click: window.benchProbes.clickAt,
            tasks: window.benchProbes.longTasks,
          }));
          // The robot's own reaction time between the tab showing and the click is not the app's.
          const robot = Math.max(0, probe.click - shownAt);
          // With the tab seen at 900 ms, the click at 960 and the first row at 1,500, the robot
          // took 60 ms and the figure is 1,440.
          starts.push(probe.first - robot);
          // Takes the tasks that began before the first row, even if they ended after it. The
          // leading 0 is the result when there were none; without it `Math.max` would give
          // -Infinity.
          longest.push(
            Math.max(0, ...probe.tasks.filter((t) => t.start < probe.first).map((t) => t.duration)),
          );
          // The rows can show while the ledger is still read; its figures once the period's rows are in.
          await again.waitForFunction(
            () => document.querySelector('[data-testid=StatsScreen] [aria-label="PAJAMOS"]') !== null,
            undefined,
            { timeout: 120_000, polling: 'raf' },
          );
          const exact = await again.evaluate(() => ({
            at: performance.now(),
            tasks: window.benchProbes.longTasks,
          }));
          // The same robot time is taken off as for the first row, so the two figures can be
          // compared.
          exactAt.push(exact.at - robot);
          longestUntilExact.push(
            Math.max(0, ...exact.tasks.filter((t) => t.start < exact.at).map((t) => t.duration)),
          );
          // The search key times a fully read ledger, as it did before the figures came early.
          await again.waitForFunction(
            () => document.querySelector('[data-testid=StatsScreen] [aria-busy="true"]') === null,
            undefined,
            { timeout: 180_000, polling: 'raf' },
          );
          await settled(again);
          await focus(again, '[aria-label="OPERACIJŲ PAIEŠKA"] input');
          // One key per run, on a page that is still throttled, so the spread is over separate
          // page loads.
          financeKeys.push(await keyTimed(again, 'k'));
          await again.close();
        }
        const start = spread(starts);
        const task = spread(longest);
        const fKeyFrame = spread(financeKeys.map((k) => k.frame));
        const fKeySettled = spread(financeKeys.map((k) => k.settled));
        row(
          'returning user → Finances rows (CPU 4×)',
          start.median,
          'ms',
          '< 2000',
          `from navigation; ${spreadNote(start)}`,
        );
        row(
          'returning user: longest main-thread task (CPU 4×)',
          task.median,
          'ms',
          '< 200',
          `until the first rows; ${spreadNote(task)}`,
        );
        const exact = spread(exactAt);
        const taskUntilExact = spread(longestUntilExact);
        row(
          'returning user → Finances figures exact (CPU 4×)',
          exact.median,
          'ms',
          '< 1000',
          `the month's figures shown; ${spreadNote(exact)}`,
        );
        row(
          'returning user: longest task until the figures are exact (CPU 4×)',
          taskUntilExact.median,
          'ms',
          '< 200',
          spreadNote(taskUntilExact),
        );
        row(
          'finances search: key → next frame (CPU 4×)',
          fKeyFrame.median,
          'ms',
          '< 50',
          spreadNote(fKeyFrame),
        );
        row(
          'finances search: key → list settled (CPU 4×)',
          fKeySettled.median,
          'ms',
          '< 50',
          spreadNote(fKeySettled),
        );
        // Both places use the same backup and number of saves, so their rows differ by where the
        // browser keeps its files.
        for (const onDisk of [false, true]) {
          const where = onDisk ? ' (profile on disk)' : '';
          const place = onDisk ? 'profile on disk, as installed' : 'off-the-record context, OPFS in memory';
          try {
            const saved = await saveUntilWatched(household, backup, onDisk);
            row(
              `save a 10-item receipt (browser worker)${where}`,
              saved.save.median,
              'ms',
              '< 50',
              `p99 ${ms(saved.saveP99)}; ${spreadNote(saved.save, saves)}; a pause every 10 saves; ${fixture}; ${place}`,
            );
            row(
              `save → receipts and transactions watches deliver it${where}`,
              saved.shown.median,
              'ms',
              '< 50',
              `p99 ${ms(saved.shownP99)}; ${spreadNote(saved.shown, saves)}`,
            );
            row(
              `import of a backup (browser worker)${where}`,
              saved.importMs,
              'ms',
              receipts > 10_000 ? '< 15000' : '< 3000',
              `one run; ${place}`,
            );
          } catch (error) {
            // A failure here becomes a row with its first message line, and the run goes on. The
            // figures taken before it are kept, which matters after so long a run; NaN shows up as
            // "NaN" in the table and as null in JSON.
            row(
              `save a 10-item receipt (browser worker)${where}`,
              Number.NaN,
              'ms',
              '< 50',
              `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
            );
          }
        }
      }
      await setThrottle(context, await context.newPage(), 1).catch(() => undefined);
      await context.close();
    } finally {
      // Browser first, then the service, then the folder: the service still writes to its data
      // directory until it has exited.
      await browser.close();
      await service.stop();
      rmSync(work, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;
