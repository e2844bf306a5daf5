// In the page: when what a key press or a marker rebuild changed is painted.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __bench: {
      arm(selector: string, read: 'text' | 'labels'): void;
      result(): Promise<number>;
      debounceStarts: number[];
    };
  }
}

/**
 * In the page: the start of every 300 ms timer callback (the marker debounce), and a probe that resolves with
 * the time from a key press (or from the last debounce start) to the frame painted after what it watches changed.
 */
export function instrumentPaints(): void {
  const debounceStarts: number[] = [];
  const original = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const run =
      typeof handler === 'function' && delay === 300
        ? (...args: unknown[]) => {
            debounceStarts.push(performance.now());
            (handler as (...a: unknown[]) => unknown)(...args);
          }
        : handler;
    return original(run, delay, ...rest);
  }) as typeof window.setTimeout;
  let lastKey = 0;
  window.addEventListener('keydown', (event) => (lastKey = event.timeStamp), true);
  let pending: Promise<number> = Promise.resolve(0);
  window.__bench = {
    debounceStarts,
    arm(selector, read) {
      const target = document.querySelector(selector)!;
      const snapshot = () =>
        read === 'text'
          ? target.textContent
          : [...target.querySelectorAll('button[aria-label]')]
              .map((b) => b.getAttribute('aria-label'))
              .join('|');
      const before = snapshot();
      pending = new Promise<number>((resolve, reject) => {
        const observer = new MutationObserver(() => {
          if (snapshot() === before) return;
          observer.disconnect();
          const from = read === 'text' ? lastKey : (debounceStarts.at(-1) ?? 0);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - from);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
        setTimeout(() => reject(new Error(`no change of ${selector} within 10 s`)), 10_000);
      });
    },
    result: () => pending,
  };
}

/**
 * Key presses in the open sheet's search, each timed to the painted list; the first of `rounds` rounds warms up.
 * Every key changes which servers match: a character typed, then taken back. (Hosts are digits and dots and the
 * service reads OpenVPN, so these letters pick countries or nothing.)
 */
export async function searchKeystrokes(page: Page, sheet: string, rounds: number): Promise<number[]> {
  await page.locator(`${sheet} input[aria-label="Search servers"]`).focus();
  const keys = ['j', 'Backspace', 'w', 'Backspace', 'q', 'Backspace', 'k', 'Backspace', 'x', 'Backspace'];
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const key of keys) {
      await page.evaluate((selector) => window.__bench.arm(selector, 'text'), sheet);
      await page.keyboard.press(key);
      const ms = await page.evaluate(() => window.__bench.result());
      if (round > 0) times.push(ms);
    }
  }
  return times;
}
