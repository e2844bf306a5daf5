// The share of this machine's CPU time its host took for other guests (Linux "steal"), over a stretch of runs.
import { readFileSync } from 'node:fs';

function cpuTimes(): { steal: number; total: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const times = fields.slice(0, 8);
    return { steal: times[7] ?? 0, total: times.reduce((sum, value) => sum + value, 0) };
  } catch {
    return null;
  }
}

/** Starts a stretch; the function it returns gives the stolen share in per cent, or null where unknown. */
export function watchHostSteal(): () => number | null {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end || end.total <= start.total) return null;
    return (100 * (end.steal - start.steal)) / (end.total - start.total);
  };
}
