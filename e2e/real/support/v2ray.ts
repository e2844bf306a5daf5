// V2Ray is a proxy, not an interface: requests go through its SOCKS inbound in the phone, counters come from its API.
import { execFile, execFileSync } from 'node:child_process';
import { V2RAY_API_PORT, V2RAY_SOCKS_PORT, parseV2RayStats } from '../../../native/linux/engines/v2ray';
import { plan } from './phone';

/** The operator side's own "what is my address" endpoint, which only the V2Ray server reaches. */
export const V2RAY_TARGET = 'http://127.0.0.1/';

export function throughV2Ray(timeoutMs = 2000): Promise<{ ok: boolean; body: string }> {
  const seconds = String(timeoutMs / 1000);
  const proxy = `socks5h://127.0.0.1:${V2RAY_SOCKS_PORT}`;
  return new Promise((resolve) => {
    execFile(
      'ip',
      ['netns', 'exec', plan.phoneNs, 'curl', '-s', '-f', '-m', seconds, '-x', proxy, V2RAY_TARGET],
      { encoding: 'utf8' },
      (error, stdout) => resolve({ ok: !error, body: stdout }),
    );
  });
}

export function v2rayCounters(): { received: number; sent: number } {
  const out = execFileSync(
    'ip',
    [
      'netns',
      'exec',
      plan.phoneNs,
      'v2ctl',
      'api',
      `--server=127.0.0.1:${V2RAY_API_PORT}`,
      'StatsService.QueryStats',
      'pattern: "outbound>>>proxy>>>" reset: false',
    ],
    { encoding: 'utf8' },
  );
  const stats = parseV2RayStats(out);
  return { received: stats.bytesReceived, sent: stats.bytesSent };
}
