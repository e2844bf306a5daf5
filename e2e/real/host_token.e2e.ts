/*
 * Checks where the host's token may appear and what the host does with clients that do or don't
 * present it. The first test gathers the page's responses during a full journey, then fetches the
 * source files from the app server and reads process environments, searching each text for the
 * token. Each such search is paired with one that must succeed, so that an empty result means
 * something. The second test reloads the page and then opens sockets of its own beside it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { Journey } from '../pages/journey';
import { startHost, type RunningHost } from './support/host';

// The host's token reaches the page only in the fragment of the address the run prints.
const TOKEN = process.env.SYLVARO_HOST_TOKEN ?? '';
/**
 * The variable names and defaults match those in startHost, so both sides agree on the ports when
 * nothing is set.
 */
const APP_PORT = Number(process.env.E2E_PORT ?? 5190);
const HOST_PORT = Number(process.env.SYLVARO_HOST_PORT ?? 8799);

/**
 * Paths keep the starting folder in front, so a result under src can be requested from the app
 * server as it stands.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** The environments of the processes whose command line holds every one of the words, as text. */
function environments(...words: string[]): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      // A process may exit between the listing and the read, or its environment may be unreadable;
      // either way it is skipped. Words must equal whole arguments: 5190 doesn't match an argument
      // such as --port=5190.
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (!words.every((w) => command.includes(w))) return [];
        return [readFileSync(`/proc/${pid}/environ`, 'utf8').replaceAll('\0', '\n')];
      } catch {
        return [];
      }
    });
}

/** How a client with the allowed Origin fares: the HTTP status of its upgrade (101 when it is served). */
function hostAnswers(token: string | null): Promise<number> {
  // Null leaves the parameter out altogether, while an empty string sends it without a value,
  // which makes two separate cases for the host.
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${HOST_PORT}/${query}`, {
    headers: { Origin: `http://127.0.0.1:${APP_PORT}` },
  });
  return new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Gives -1 when the connection fails without an HTTP answer. Once a refusal has settled the
    // promise, this listener also takes the error that terminate() raises on a socket still
    // connecting, which would otherwise go unhandled.
    ws.once('error', () => resolve(-1));
  }).finally(() => ws.terminate());
}

test.describe("the host's token", () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: true });
  });
  test.afterAll(async () => host?.stop());

  test('stays out of every response, every file the app server serves and its environment', async ({
    page,
    request,
  }) => {
    // A very short token could turn up in the texts by chance, so its length is checked before any
    // search.
    expect(TOKEN.length).toBeGreaterThanOrEqual(16);
    const answers: Promise<string>[] = [];
    // Registered before the journey starts, so the first page load is included. Decoding as latin1
    // maps each byte to one character, which keeps an ASCII token findable in binary bodies; a
    // body that can't be read counts as empty, but its address and headers are still searched.
    page.on('response', (response) =>
      answers.push(
        response
          .body()
          .then((body) => body.toString('latin1'))
          .catch(() => '')
          .then((body) => `${response.url()}\n${JSON.stringify(response.headers())}\n${body}`),
      ),
    );
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    const journey = new Journey(page);
    await journey.start();
    expect(page.url()).not.toContain(TOKEN);
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('WireGuard Operator Frankfurt', 'WireGuard');
    await journey.connect();
    await journey.disconnect();

    // The page does hold the token: its socket to the host carries it, and the same check sees it there.
    expect(sockets.some((url) => url.includes(TOKEN))).toBe(true);
    const texts = await Promise.all(answers);
    // Guards the next check, which would pass on an empty list.
    expect(texts.length).toBeGreaterThan(20);
    expect(texts.filter((text) => text.includes(TOKEN))).toEqual([]);

    // Every file under src/ by its path, and the build settings the dev server hands out.
    const files = filesUnder('src');
    const served: string[] = [];
    // Requests go out in groups of 16, each finished before the next begins: 40 files make groups
    // of 16, 16 and 8.
    for (let i = 0; i < files.length; i += 16) {
      served.push(
        ...(await Promise.all(
          files.slice(i, i + 16).map(async (file) => {
            const response = await request.get(`/${file}`);
            return `${file} ${response.status()}\n${await response.text()}`;
          }),
        )),
      );
    }
    const env = await request.get('/@vite/env');
    expect(env.status()).toBe(200);
    served.push(await env.text());
    // Proves that the loop received real source text: the path and status put in front of each
    // body make this entry findable, and a failed request wouldn't begin this way.
    expect(served.find((text) => text.startsWith('src/config/build_settings.ts 200'))).toContain(
      'nativeHostUrl',
    );
    expect(served.filter((text) => text.includes(TOKEN))).toEqual([]);

    // The app server's environment does not hold it; the host's, read the same way, does.
    const appServer = environments('node_modules/vite/bin/vite.js', String(APP_PORT));
    // environments() leaves out what it can't read, so without this an unreadable app server would
    // pass the next line.
    expect(appServer.length).toBeGreaterThan(0);
    expect(appServer.filter((text) => text.includes(TOKEN))).toEqual([]);
    expect(readFileSync(`/proc/${host.pid}/environ`, 'utf8')).toContain(TOKEN);
  });

  test('keeps the page connected across a reload, refuses a client without it, and lets a newer one take over', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const journey = new Journey(page);
    await journey.start();
    await journey.signIn();
    await journey.autoSelectedServer();
    // Collected only from here on, so a match below must be the socket opened after the reload and
    // not the first one.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.reload();
    expect(page.url()).not.toContain(TOKEN);
    await expect(journey.home.screen()).toBeVisible();
    await journey.until(async () => expect(sockets.some((url) => url.includes(TOKEN))).toBe(true));

    expect(await hostAnswers(null)).toBe(401);
    expect(await hostAnswers('')).toBe(401);
    // The refused clients must not have displaced the page. This has to be checked before the
    // accepted client below, which does displace it.
    expect(lines.filter((line) => line.includes('A newer page took the native host over'))).toEqual([]);
    expect(await hostAnswers(TOKEN)).toBe(101);
    await journey.until(async () =>
      expect(lines.filter((line) => line.includes('A newer page took the native host over'))).toHaveLength(1),
    );
  });
});
