import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { hostileMarkerDir } from '../../dev/backend/real/hostile_profile';
import { Journey } from '../pages/journey';
import { startHost, type RunningHost } from './support/host';
import { engineProcesses, tunnelInterfaces } from './support/phone';

// A certificate-only profile (so both paths connect), downloaded from "ServiceFile1" and inline in "config",
// carrying up, route-up, down, plugin, script-security, log-append and "setenv opt ipchange" lines, each of
// which would leave a file in the marker folder.
const HOSTILE = ['OpenVPN Operator Utrecht', 'OpenVPN Operator Eindhoven'];
const markers = () => readdirSync(hostileMarkerDir(process.env.SYLVARO_RUN_DIR ?? ''));

for (const advanced of [true, false]) {
  test.describe(`a hostile OpenVPN profile on the ${advanced ? 'enhanced' : 'standard'} path`, () => {
    let host: RunningHost;
    test.beforeAll(async () => {
      host = await startHost({ advanced });
    });
    test.afterAll(async () => host?.stop());

    for (const name of HOSTILE) {
      test(`${name} connects, and nothing its directives would run or write appears`, async ({ page }) => {
        expect(markers()).toEqual([]);
        const journey = new Journey(page);
        await journey.start();
        await journey.signIn();
        await journey.autoSelectedServer();
        await journey.select(name, 'OpenVPN');
        await journey.connect();
        expect(tunnelInterfaces()).toHaveLength(1);
        await journey.disconnect();
        await journey.until(async () => {
          expect(tunnelInterfaces()).toEqual([]);
          expect(engineProcesses()).toEqual([]);
        });
        expect(markers()).toEqual([]);
      });
    }
  });
}
