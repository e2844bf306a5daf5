/** The stack of pages above the gate, wired to the phone's and the browser's back actions. */
import { useSyncExternalStore, type ReactNode } from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { dismissTopDialog } from './dialogs';

interface Page {
  key: number;
  render: () => ReactNode;
  resolve: (result: unknown) => void;
}

let pages: Page[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
let historyWired = false;
/** History entries we are removing ourselves, whose popstate is not a back action. */
let ownPops = 0;

function wireBackActions(): void {
  if (historyWired || typeof window === 'undefined') return;
  historyWired = true;
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    popPage(undefined);
  });
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener('backButton', ({ canGoBack }) => {
      if (dismissTopDialog()) return;
      if (pages.length > 0) window.history.back();
      else if (!canGoBack) void CapacitorApp.exitApp();
    });
  }
}

/**
 * The page stack above the gate. `push` resolves with what the page is popped with; the phone's back button
 * and the browser's back action pop the top page.
 */
export const navigator = {
  push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    wireBackActions();
    return new Promise<T | undefined>((resolve) => {
      // The screen below is about to be hidden: it must not keep the focus.
      releaseFocus();
      pages = [...pages, { key: nextKey++, render, resolve: resolve as (r: unknown) => void }];
      window.history.pushState({ sylvaroPage: pages.length }, '');
      emit();
    });
  },

  pop,

  /** Replaces the top page (or pushes when there is none); the replaced page resolves with `result`. */
  pushReplacement<T = unknown>(render: () => ReactNode, result?: unknown): Promise<T | undefined> {
    wireBackActions();
    const top = pages[pages.length - 1];
    if (!top) return navigator.push<T>(render);
    return new Promise<T | undefined>((resolve) => {
      pages = [...pages.slice(0, -1), { key: nextKey++, render, resolve: resolve as (r: unknown) => void }];
      emit();
      top.resolve(result);
    });
  },

  canPop(): boolean {
    return pages.length > 0;
  },

  /** Pops every page (sign-out returns to the gate's own screen). */
  popAll(): void {
    while (pages.length > 0) pop();
  },
};

function pop(result?: unknown): boolean {
  if (pages.length === 0) return false;
  // Keep the browser's history in step; the popstate this causes is ours.
  ownPops++;
  window.history.back();
  return popPage(result);
}

function popPage(result: unknown): boolean {
  const top = pages[pages.length - 1];
  if (!top) return false;
  pages = pages.slice(0, -1);
  emit();
  top.resolve(result);
  return true;
}

function releaseFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** What lies under the top page: out of reach of touch, keyboard and assistive technology alike. */
const covered = (isCovered: boolean) =>
  isCovered ? { inert: true, 'aria-hidden': true as const } : { inert: false, 'aria-hidden': undefined };

/** Draws the gate's screen with the pushed pages above it, each filling the window. */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const stack = useSyncExternalStore(subscribe, () => pages);
  return (
    <>
      <div {...covered(stack.length > 0)}>{children}</div>
      {stack.map((page, i) => (
        <div
          key={page.key}
          {...covered(i < stack.length - 1)}
          style={{ position: 'fixed', inset: 0, zIndex: 1200 + i, background: '#1A1A1A', overflow: 'auto' }}
        >
          {page.render()}
        </div>
      ))}
    </>
  );
}
