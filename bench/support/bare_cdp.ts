// A DevTools client of the benchmarks' own over Chromium's debugging pipe: pages driven with no loading instrumentation.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS } from '../../scripts/dev_env.mjs';
import { chromiumPath } from './browser';

/**
 * The switches Playwright's headless launch adds that change how a page runs (timers, painting, colour, input
 * kinds), so a figure here and one under Playwright differ only in the DevTools domains turned on.
 */
const HEADLESS_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=PaintHolding,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--no-default-browser-check',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
];

/** Waits for a promise at most `ms`; the timer does not hold the process open. */
function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void; method: string };

interface EvaluateResult {
  result: { value?: unknown; unserializableValue?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** One Chromium over `--remote-debugging-pipe` (fd 3 in, fd 4 out; NUL-separated JSON messages). */
export class BareBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered = '';
  private exited = false;
  private readonly killOnExit = () => this.kill();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('error', () => undefined);
    (child.stdio[3] as Writable).on('error', () => undefined);
    child.once('exit', () => {
      this.exited = true;
      for (const { reject, method } of this.pending.values())
        reject(new Error(`Chromium exited before answering ${method}`));
      this.pending.clear();
    });
    process.once('exit', this.killOnExit);
  }

  static async launch(): Promise<BareBrowser> {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'bare-cdp-'));
    const args = [
      ...HEADLESS_ARGS,
      ...CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--no-startup-window',
    ];
    // A process group of its own, so the browser's helpers go with it.
    const child = spawn(chromiumPath(), args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new BareBrowser(child, profile);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`Chromium has exited; cannot send ${method}`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      (this.child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  /** A page in a browser context of its own, at the given viewport and a device scale of 1. */
  async newPage(viewport: { width: number; height: number }): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BarePage(this, sessionId, browserContextId);
    // Scripts for new documents run only with the Page domain on; it reports frames, not resources or bodies.
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      screenWidth: viewport.width,
      screenHeight: viewport.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return page;
  }

  async close(): Promise<void> {
    if (!this.exited) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      await within(
        this.send('Browser.close').catch(() => undefined),
        5_000,
      );
      await within(exited, 5_000);
    }
    this.kill();
    process.off('exit', this.killOnExit);
  }

  /** Ends the browser's whole process group at once and removes its profile; safe to call again. */
  kill(): void {
    if (this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a helper still writing as it dies; the folder is in the temporary directory
    }
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        result?: unknown;
        error?: { message: string; data?: string };
      };
      // Events are not needed: a page's state is read by evaluating in it.
      if (message.id === undefined) continue;
      const waiter = this.pending.get(message.id);
      if (!waiter) continue;
      this.pending.delete(message.id);
      if (message.error)
        waiter.reject(new Error(`${waiter.method}: ${message.error.message} ${message.error.data ?? ''}`));
      else waiter.resolve(message.result);
    }
  }
}

/** A page's flattened session: Page, Runtime and Emulation commands; of the domains, only Page is on. */
export class BarePage {
  constructor(
    private readonly browser: BareBrowser,
    private readonly sessionId: string,
    private readonly browserContextId: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Runs before any of the page's own scripts in every document this page loads. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`navigation to ${url} failed: ${errorText}`);
  }

  /** The value of an expression in the page, a promise's once it settles. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<EvaluateResult>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    // NaN, infinities and -0 come as text.
    if (result.unserializableValue !== undefined) return Number(result.unserializableValue) as T;
    return result.value as T;
  }

  /** Calls a function in the page with JSON arguments; it sees the in-page helpers below and nothing else. */
  call<T>(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(
      `(() => { ${PAGE_HELPERS}; return (${fn.toString()})(...${JSON.stringify(args)}); })()`,
    );
  }

  /** Polls until a function in the page returns true. */
  async waitFor(
    what: string,
    fn: (...args: never[]) => boolean | Promise<boolean>,
    args: unknown[] = [],
    timeoutMs = 30_000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.call<boolean>(fn, ...args))) {
      if (Date.now() > deadline) {
        const shown = await this.evaluate<string>('document.body?.innerText.slice(0, 400) ?? ""');
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; the page shows:\n${shown}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  waitForText(text: string, timeoutMs?: number): Promise<void> {
    return this.waitFor(`the text "${text}"`, hasVisibleText, [text], timeoutMs);
  }

  /** Types a whole value into the input a label names, the way React notices: the native setter, then `input`. */
  async fill(label: string, value: string): Promise<void> {
    await this.waitFor(`a field labelled "${label}"`, (name: string) => !!inputLabelled(name), [label]);
    await this.call(fillInput, label, value);
  }

  /** Clicks the enabled button whose label or text is `name`, once there is one. */
  async click(name: string): Promise<void> {
    await this.waitFor(`an enabled button "${name}"`, clickButton, [name]);
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', {
      browserContextId: this.browserContextId,
    });
  }
}

// In-page functions: they run in the page as source text, so they use only each other and the page's globals.

function inputLabelled(name: string): HTMLInputElement | null {
  const label = [...document.querySelectorAll('label')].find(
    (l) => (l.textContent ?? '').replace(/\s*\*\s*$/, '').trim() === name,
  );
  const control = label?.control ?? document.querySelector(`input[aria-label="${CSS.escape(name)}"]`);
  return control instanceof HTMLInputElement ? control : null;
}

function fillInput(name: string, value: string): void {
  const input = inputLabelled(name);
  if (!input) throw new Error(`no field labelled "${name}"`);
  input.focus();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function buttonNamed(name: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name,
  );
}

/** Clicks as a user could: the button enabled, shown, still over two frames and on top at its centre. */
async function clickButton(name: string): Promise<boolean> {
  const button = buttonNamed(name);
  if (!button || (button as HTMLButtonElement).disabled || !button.checkVisibility()) return false;
  const box = button.getBoundingClientRect();
  for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
  const now = button.getBoundingClientRect();
  if (now.x !== box.x || now.y !== box.y || now.width !== box.width || now.height !== box.height)
    return false;
  const top = document.elementFromPoint(now.x + now.width / 2, now.y + now.height / 2);
  if (!top || !button.contains(top)) return false;
  button.click();
  return true;
}

function hasVisibleText(text: string): boolean {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() === text && node.parentElement?.checkVisibility()) return true;
  }
  return false;
}

// Node's transform may wrap named functions in `__name`; the page has no such helper.
const PAGE_HELPERS = [
  'const __name = (f) => f',
  ...[inputLabelled, buttonNamed].map((fn) => fn.toString()),
].join(';\n');
