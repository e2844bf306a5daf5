// An HTTP GET made from inside the phone namespace, as an app on the phone would make it.
import { execFile } from 'node:child_process';

const SCRIPT = `
const [url, ms] = process.argv.slice(1);
fetch(url, { signal: AbortSignal.timeout(Number(ms)) })
  .then(async (r) => { process.stdout.write(String(r.status) + ' ' + (await r.text())); })
  .catch((e) => { process.stdout.write('ERR ' + (e.cause?.code ?? e.name)); })
  // A connect whose packets a firewall drops goes on retrying after the abort: the answer is in.
  .finally(() => process.exit(0));
`;

export interface PhoneAnswer {
  ok: boolean;
  status: number;
  body: string;
  /** The reason a request got no answer ("ECONNREFUSED", "TimeoutError", …). */
  error?: string;
}

export function phoneRequest(phoneNs: string, url: string, timeoutMs = 2000): Promise<PhoneAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', phoneNs, process.execPath, '-e', SCRIPT, url, String(timeoutMs)],
      { timeout: timeoutMs + 5000 },
      (error, stdout) => {
        if (error) return reject(error);
        const [head, ...rest] = stdout.split(' ');
        const body = rest.join(' ');
        if (head === 'ERR') return resolve({ ok: false, status: 0, body: '', error: body });
        const status = Number(head);
        resolve({ ok: status >= 200 && status < 300, status, body });
      },
    );
  });
}
