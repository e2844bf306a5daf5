import { createServer } from 'node:http';

const port = Number(process.env.BACKEND_PORT ?? 8787);

// Loopback only: nothing of the development back end is reachable from other machines.
const server = createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.url === '/health') {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    return;
  }
  res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
});

server.listen(port, '127.0.0.1', () => {
  if (!process.env.BACKEND_QUIET) console.log(`Development back end on http://127.0.0.1:${port}`);
});
