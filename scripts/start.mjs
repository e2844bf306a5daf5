// npm start: the development back end and the app (with the simulated native side) together.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { appEnvironment, DEFAULT_BACKEND_PORT, DEFAULT_PORT } from './dev_env.mjs';
import { viteLocalAddress } from './vite_address.mjs';

const port = Number(process.env.PORT ?? DEFAULT_PORT);
const backendPort = Number(process.env.BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
const children = [];

function run(args, env, stdout = 'inherit') {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', stdout, 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code) => {
    // A null code means that a signal ended the child, as stop's own SIGTERM does. Only a non-zero
    // code brings the other process down too, and it becomes the exit code of npm start.
    if (code !== 0 && code !== null) {
      console.error(`A process of npm start ended with code ${code}`);
      stop(code);
    }
  });
  return child;
}

// The development build's demo accounts, which sign in without the back end.
function demoAccounts() {
  // A missing file, a missing line or malformed JSON all give no accounts, so the summary still
  // prints. With the line VITE_DEMO_ACCOUNTS={"ann":"pw"} the slice leaves {"ann":"pw"}, one name
  // with its password.
  try {
    const line = readFileSync('.env.development', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VITE_DEMO_ACCOUNTS='));
    const parsed = JSON.parse(line?.slice('VITE_DEMO_ACCOUNTS='.length) ?? '{}');
    // null and arrays also have the type "object"; an array would otherwise list its indexes as
    // account names.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function stop(code = 0) {
  // Signals the children without waiting for them to end, since process.exit follows at once.
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(['node_modules/tsx/dist/cli.mjs', 'dev/backend/main.ts'], { BACKEND_PORT: String(backendPort) });
/**
 * Only the app's standard output is piped, because its address is read from there; the handler
 * below passes it on to the terminal.
 */
const app = run(
  ['node_modules/vite/bin/vite.js', '--port', String(port), '--clearScreen', 'false', '--bypass-lock'],
  appEnvironment(backendPort),
  'pipe',
);

// The summary names the address Vite itself reports, once it has.
let output = '';
app.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (output === null) return;
  // A chunk may end in the middle of the address, so the text is gathered until one is found.
  // Setting it to null then stops the search and keeps the summary to one printing.
  output += chunk.toString();
  const address = viteLocalAddress(output);
  if (address) {
    output = null;
    summary(address);
  }
});

function summary(address) {
  console.log(`\nSylvaro is running at ${address} (development back end on http://127.0.0.1:${backendPort})`);
  const accounts = 'dev/backend/data/accounts.json';
  if (existsSync(accounts)) {
    // Without a printable list, first is undefined and no sign-in line appears.
    const [first] = JSON.parse(readFileSync(accounts, 'utf8')).printable ?? [];
    if (first) console.log(`Sign in with: ${first.username} / ${first.password}`);
  }
  for (const [name, password] of Object.entries(demoAccounts()))
    console.log(`Demo account: ${name} / ${password}`);
}
