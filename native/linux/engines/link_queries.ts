// What `ip` tells of an interface in a namespace.
import { runInNs } from '../ns_process';

/** Whether an interface exists in the namespace. */
export async function linkExists(netns: string, ifname: string): Promise<boolean> {
  try {
    await runInNs(netns, 'ip', ['link', 'show', 'dev', ifname]);
    return true;
  } catch {
    return false;
  }
}

/** An interface's counters (bytes received and sent) from `ip -s -j link`. */
export async function linkCounters(netns: string, ifname: string): Promise<{ rx: number; tx: number }> {
  const out = await runInNs(netns, 'ip', ['-s', '-j', 'link', 'show', 'dev', ifname]);
  const [link] = JSON.parse(out) as { stats64?: { rx?: { bytes?: number }; tx?: { bytes?: number } } }[];
  return { rx: link?.stats64?.rx?.bytes ?? 0, tx: link?.stats64?.tx?.bytes ?? 0 };
}
