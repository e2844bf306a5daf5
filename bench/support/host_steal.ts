// How much of the CPU time this machine asked for its host gave to other guests (Linux "steal"), over a stretch.
import { readFileSync } from 'node:fs';

function cpuTimes(): { steal: number; asked: number } | null {
  try {
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    // Idle processors ask for nothing, so the share is of the time spent running or waiting to run.
    const running = user + nice + system + irq + softirq;
    return Number.isFinite(running + steal) ? { steal, asked: running + steal } : null;
  } catch {
    return null;
  }
}

/** Starts a stretch; the function it returns gives the stolen share in per cent, or null where unknown. */
export function watchHostSteal(): () => number | null {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end || end.asked <= start.asked) return null;
    return (100 * (end.steal - start.steal)) / (end.asked - start.asked);
  };
}

/** Prints the share over a stretch, where it is known: a host busy with other guests slows every phase alike. */
export function printHostSteal(stolen: () => number | null, stretch: string): void {
  const share = stolen();
  if (share !== null)
    console.log(
      `  CPU time asked for during ${stretch} that the host gave to other guests: ${share.toFixed(1)} %`,
    );
}
