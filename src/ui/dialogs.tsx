/** The app's stack of open dialogs: opening one for an answer, dismissing, and the host that draws them. */
import { useSyncExternalStore, type ReactNode } from 'react';

interface OpenDialog {
  key: number;
  render: () => ReactNode;
  close: (answer?: unknown) => void;
}

let stack: OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/**
 * Opens a dialog and resolves with the answer given to `close`, or undefined when it is dismissed
 * (back action, tap outside). The builder renders the dialog open and calls `close` to answer.
 */
export function showDialog<T>(render: (close: (answer?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    const close = (answer?: unknown) => {
      if (!stack.some((d) => d.key === key)) return;
      stack = stack.filter((d) => d.key !== key);
      emit();
      resolve(answer as T | undefined);
    };
    stack = [...stack, { key, close, render: () => render(close) }];
    emit();
  });
}

/** Closes the top dialog as dismissed; answers whether there was one (the back button uses it). */
export function dismissTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close(undefined);
  return true;
}

/** Closes every open dialog as dismissed (a sign-out, a test's clean-up). */
export function dismissAllDialogs(): void {
  for (const dialog of [...stack].reverse()) dialog.close(undefined);
}

export function openDialogCount(): number {
  return stack.length;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => stack);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.key} render={d.render} />
      ))}
    </>
  );
}

function DialogSlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
