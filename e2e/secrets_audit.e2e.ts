import { expect, test, type Page } from '@playwright/test';
import { DEV_ACCOUNT, Journey } from './pages/journey';

type Json = Record<string, unknown>;

/**
 * Secrets the back end hands out during the run: the sign-in token, pre-shared keys, V2Ray ids, WireGuard private keys, and
 * the inline key, tls-crypt key and user name and password of the OpenVPN profiles the app downloads.
 */
function collectSecrets(page: Page, kinds: Set<string>): Set<string> {
  const secrets = new Set<string>([DEV_ACCOUNT.password]);
  page.on('response', async (response) => {
    const url = response.url();
    if (/\/profiles\/|\/sample-config-files\//.test(url)) {
      for (const [, tag, content] of (await response.text().catch(() => '')).matchAll(
        /<(key|tls-crypt|auth-user-pass)>\n([\s\S]*?)\n<\/\1>/g,
      )) {
        for (const line of content.split('\n').filter((l) => l.trim() && !l.startsWith('-----')))
          secrets.add(line);
        kinds.add(`profile ${tag}`);
      }
      return;
    }
    if (!/\/User\/Login|\/Smart\/Fetch/.test(url) || response.request().method() !== 'POST') return;
    const body = (await response.json().catch(() => null)) as Json | null;
    if (!body) return;
    const rows = (Array.isArray(body.Data) ? body.Data : [body.Data]) as (Json | null)[];
    for (const row of [body, ...rows]) {
      if (!row || typeof row !== 'object') continue;
      for (const [key, kind] of [
        ['Token', 'token'],
        ['token', 'token'],
        ['access_token', 'token'],
        ['psk', 'pre-shared key'],
        ['v2rayId', 'V2Ray id'],
      ]) {
        if (typeof row[key] === 'string' && row[key]) {
          secrets.add(row[key]);
          kinds.add(kind);
        }
      }
      const privateKey = typeof row.config === 'string' ? /PrivateKey\s*=\s*(\S+)/.exec(row.config) : null;
      if (privateKey) {
        secrets.add(privateKey[1]);
        kinds.add('private key');
      }
    }
  });
  return secrets;
}

/** Every value the page keeps in web storage, as text: localStorage, sessionStorage and IndexedDB. */
async function webStorageText(page: Page): Promise<{ local: string; session: string; indexed: string }> {
  // This function runs inside the page and can't reach anything in the test's scope, so its
  // helpers are defined within it.
  return page.evaluate(async () => {
    const dump = (storage: Storage) =>
      JSON.stringify(Object.fromEntries(Object.keys(storage).map((k) => [k, storage.getItem(k)])));
    // Flattens a stored value into searchable text: { a: 1, b: { c: 2 } } becomes "a=1;b=c=2".
    // Binary data is decoded first, because its plain string form would hide any text in it.
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (value && typeof value === 'object') {
        // A CryptoKey does not show its key material as properties, so a fixed marker stands in
        // for it.
        if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[key]';
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are issued before anything is awaited. An IndexedDB transaction finishes
        // once it has no requests pending, so a second request made after waiting for the first
        // could come too late.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(`${info.name}/${name}: ${keys.map(text).join(',')} ${values.map(text).join(',')}`);
      }
      // An open connection would hold up a later upgrade or deletion of the same database by the
      // page.
      db.close();
    }
    return { local: dump(localStorage), session: dump(sessionStorage), indexed: parts.join('\n') };
  });
}

test.describe('secrets audit', () => {
  for (const [path, query] of [
    ['enhanced', '&sim-protocols=openvpn,wireguard,ikev2,cisco,v2ray'],
    ['standard', '&sim-advanced=off'],
  ] as const) {
    test(`no password, key or token of a ${path}-path run reaches the console or web storage`, async ({
      page,
    }) => {
      // Five connects, a reload and a sixth: a long journey.
      test.slow();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const kinds = new Set<string>();
      const secrets = collectSecrets(page, kinds);
      const journey = new Journey(page);
      await journey.start(`sim-fast=1${query}`);
      await journey.signIn();
      await journey.autoSelectedServer();

      // A pre-shared-key server, a private-key server, a credentials server, an OpenVPN profile and a V2Ray id;
      // web storage is read while each is connected and stored as the last choice.
      const stored: Awaited<ReturnType<typeof webStorageText>>[] = [];
      for (const [server, tab] of [
        ['IKEv2 Frankfurt', 'IKEv2'],
        ['WireGuard Sweden', 'WireGuard'],
        ['Cisco Munich', 'Cisco AnyConnect'],
        ['OpenVPN Germany', 'OpenVPN'],
      ]) {
        await journey.select(server, tab);
        await journey.connect();
        stored.push(await webStorageText(page));
        await journey.disconnect();
      }
      // V2Ray connects on the enhanced path only; the standard path refuses it after the record is chosen.
      await journey.select('V2Ray Jakarta', 'V2Ray');
      if (path === 'enhanced') {
        await journey.connect();
        stored.push(await webStorageText(page));
        await journey.disconnect();
      } else {
        await journey.home.centerButton().click();
        const dialog = journey.alert('Connection Error');
        await journey.until(() => expect(dialog).toBeVisible({ timeout: 100 }));
        await dialog.getByRole('button', { name: 'OK' }).click();
        stored.push(await webStorageText(page));
      }
      // The stored choice of a secret-bearing server, a reload, and a connect from the stored state.
      await journey.select('IKEv2 Frankfurt', 'IKEv2');
      await journey.connect();
      await page.reload();
      await expect(journey.home.screen()).toBeVisible();
      await journey.until(() =>
        expect(journey.home.selectedServer()).toHaveText('IKEv2 Frankfurt', { timeout: 100 }),
      );
      await journey.connect();

      // The run did hand out a token, pre-shared keys and private keys, so the audit has something to find.
      expect([...kinds].sort()).toEqual([
        'V2Ray id',
        'pre-shared key',
        'private key',
        'profile auth-user-pass',
        'profile key',
        'profile tls-crypt',
        'token',
      ]);
      // The storage read while the V2Ray server was connected holds its record, less its id.
      expect(stored[4].local).toContain('V2Ray Jakarta');
      expect(lines.length).toBeGreaterThan(50);

      stored.push(await webStorageText(page));
      const places: [string, string][] = [
        ['console', lines.join('\n')],
        ...stored.flatMap((storage): [string, string][] => [
          ['localStorage', storage.local],
          ['sessionStorage', storage.session],
          ['IndexedDB', storage.indexed],
        ]),
      ];
      const leaks = places.flatMap(([place, content]) =>
        [...secrets].filter((secret) => content.includes(secret)).map((secret) => `${place}: ${secret}`),
      );
      expect(leaks).toEqual([]);
      // The preference store in particular holds nothing of the kind under any key.
      const preferences = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      );
      expect(preferences).toContain('CapacitorStorage.last_selected_server');
      expect(preferences).toContain('CapacitorStorage.vpn_last_connection');
    });
  }
});
