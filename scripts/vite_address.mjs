// The address a Vite dev server reports it listens on, read from its own start-up output.
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The "Local:" address in Vite's output so far, or null while it has not printed one. */
export function viteLocalAddress(output) {
  const match = /Local:\s+(https?:\/\/\S+)/.exec(output.replace(ANSI, ''));
  return match ? match[1] : null;
}
