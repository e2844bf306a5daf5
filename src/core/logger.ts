/** The app's logging: masked console lines and their value formatting. */
import { maskSecrets, maskText } from './masking';

type Sink = (line: string) => void;

/** Formats a value the way log lines show it: maps as {key: value, …}, lists as [a, b]. */
export function formatForLog(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(formatForLog).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${String(k)}: ${formatForLog(v)}`).join(', ')}}`;
  }
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatForLog(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

let sink: Sink = (line) => console.log(line);

/** The app's one console: every line is masked before it is written. */
export const logger = {
  log(line: string): void {
    sink(maskText(line));
  },
  /** A prefix followed by a masked rendering of a map, header set, list or text. */
  logValue(prefix: string, value: unknown): void {
    sink(prefix + formatForLog(maskSecrets(value)));
  },
  setSink(next: Sink | null): void {
    sink = next ?? ((line) => console.log(line));
  },
  /** Collects lines for a test; call the returned function to stop and restore the console. */
  capture(): { lines: string[]; stop: () => void } {
    const lines: string[] = [];
    const previous = sink;
    sink = (line) => lines.push(line);
    return { lines, stop: () => void (sink = previous) };
  },
};
