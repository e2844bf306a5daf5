/**
 * Process-wide single instances register how to forget themselves here, so each test starts from fresh ones
 * through one call instead of reaching into their internals.
 */
const resets: (() => void)[] = [];

export function onSingletonReset(reset: () => void): void {
  resets.push(reset);
}

export function resetSingletons(): void {
  for (const reset of resets) reset();
}
