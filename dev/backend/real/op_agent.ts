// Runs inside the operator namespace: the probe listeners, the "what is my address" endpoints, the internet hosts'
// UDP echo and the resolvers.
// Started by op_sockets.ts with its plan in SYLVARO_OP_AGENT; ends when its standard input closes.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { dnsAnswer } from './dns_answer';
import { listen, type Listener } from '../tcp_listeners';

export interface AgentPlan {
  probes: { host: string; port: number; delay: number }[];
  whoami: { host: string; port: number }[];
  /** UDP echo: every datagram goes back to its sender. */
  echo: { host: string; port: number }[];
  /** Resolvers on port 53 (UDP), each answering with its own address. */
  resolvers: string[];
}

function udpServer(host: string, port: number, answer: (msg: Buffer) => Buffer | null): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', (msg, from) => {
    const reply = answer(msg);
    if (reply) socket.send(reply, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: host, port, exclusive: true }, () => resolve(socket));
  });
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

async function main(): Promise<void> {
  const plan = JSON.parse(process.env.SYLVARO_OP_AGENT ?? '{}') as AgentPlan;
  const probes: Listener[] = await Promise.all(plan.probes.map((p) => listen(p.host, p.port, p.delay)));
  const whoami = await Promise.all(plan.whoami.map((w) => whoamiServer(w.host, w.port)));
  await Promise.all(plan.echo.map((e) => udpServer(e.host, e.port, (msg) => msg)));
  await Promise.all(plan.resolvers.map((r) => udpServer(r, 53, (msg) => dnsAnswer(msg, r))));
  console.log(
    `op agent ready: ${probes.length} probe listeners, ${whoami.length} address endpoints, ` +
      `${plan.resolvers.length} resolvers`,
  );
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
  process.once('SIGTERM', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(`op agent failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
