// Runs inside the phone namespace for the host: one JSON probe request a line on stdin, one reply a line on stdout.
import { createInterface } from 'node:readline';
import { readProbeArgs, tcpProbe } from './probe';

createInterface({ input: process.stdin }).on('line', (line) => {
  let request: { id?: unknown; args?: unknown };
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    return;
  }
  const args = readProbeArgs(request.args);
  void ('ok' in args ? Promise.resolve(args) : tcpProbe(args)).then((reply) =>
    process.stdout.write(`${JSON.stringify({ id: request.id, reply })}\n`),
  );
});
process.stdin.on('end', () => process.exit(0));
process.stdout.write('{"ready":true}\n');
