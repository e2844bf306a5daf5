import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { hostileMarkerDir } from '../../dev/backend/real/hostile_profile';
import { Journey } from '../pages/journey';
import { startHost, type RunningHost } from './support/host';
import { engineProcesses, tunnelInterfaces } from './support/phone';

// One profile downloaded from "ServiceFile1", one inline in "config"; both carry up, route-up, down, plugin,
// script-security and log-append lines, each of which would leave a file in the marker folder.
const HOSTILE = ['OpenVPN Operator Rotterdam', 'OpenVPN Operator Utrecht'];
const markers = () => readdirSync(hostileMarkerDir(process.env.SYLVARO_RUN_DIR ?? ''));

// On the enhanced path: the standard path's OpenVPN connect sends no account credentials, which this operator needs.
test.describe('a hostile OpenVPN profile on the enhanced path', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: true });
  });
  test.afterAll(async () => host?.stop());

  for (const name of HOSTILE) {
    test(`${name} connects, and nothing its directives would run or write appears`, async ({ page }) => {
      expect(markers()).toEqual([]);
      const journey = new Journey(page);
      await journey.start();
      await journey.signIn();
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
