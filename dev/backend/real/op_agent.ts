// Runs inside the operator namespace: the probe listeners and the "what is my address" endpoint.
// Started by op_sockets.ts with its plan in SYLVARO_OP_AGENT; ends when its standard input closes.
import { createServer, type Server } from 'node:http';
import { listen, type Listener } from '../tcp_listeners';

/**
 * Travels between the two processes as JSON in an environment variable, so it may hold only plain
 * data.
 */
export interface AgentPlan {
  probes: { host: string; port: number; delay: number }[];
  whoami: { host: string; port: number }[];
}

function whoamiServer(host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end(`${address}\n`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

/**
 * The ready line is printed only after every listener is bound, because startOpSockets waits for
 * its opening words; change both together.
 */
async function main(): Promise<void> {
  const plan = JSON.parse(process.env.SYLVARO_OP_AGENT ?? '{}') as AgentPlan;
  const probes: Listener[] = await Promise.all(plan.probes.map((p) => listen(p.host, p.port, p.delay)));
  const whoami = await Promise.all(plan.whoami.map((w) => whoamiServer(w.host, w.port)));
  console.log(`op agent ready: ${probes.length} probe listeners, ${whoami.length} address endpoints`);
  // A paused standard input would not report its end, so it has to be read for the agent to notice
  // that its parent is gone.
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
  process.once('SIGTERM', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(`op agent failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
