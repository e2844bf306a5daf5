/*
 * Checks that server locations resolve to the right flag emoji, using the backend's seed data and
 * a hand-written table of edge cases. A last test compares the two country tables, so that a
 * country added to one without a code in the other is caught.
 */
import { describe, expect, it } from 'vitest';
import seed from '../../../../dev/backend/data/servers.json';
import { serverFlagUrl, serverLocation, type ServerRecord } from '../../../models/server_record';
import { COUNTRY_NAMES } from '../state/country_table';
import { COUNTRY_CODES, flagOfCode, flagOfLocation } from './country_flags';

// Seed servers without a flag image, and the country of each.
const WITHOUT_IMAGE: Record<string, string> = {
  'Rotterdam, Netherlands': 'NL',
  'Dallas, Texas': 'US',
  'Marseille, France': 'FR',
  Johannesburg: 'ZA',
};

describe('flagOfLocation', () => {
  const servers = seed.servers as ServerRecord[];
  it.each(
    servers.map((server) => {
      const location = serverLocation(server);
      const image = serverFlagUrl(server)?.match(/\/flags\/([a-z]{2})\.svg$/)?.[1];
      // "/flags/nl.svg" gives "NL". A location with neither an image nor an entry in
      // `WITHOUT_IMAGE` throws here, while the cases are being collected.
      return [location, (image ?? WITHOUT_IMAGE[location]).toUpperCase()] as const;
    }),
  )('the seed location %j shows the flag of %s', (location, code) => {
    expect(flagOfLocation(location).emoji).toBe(flagOfCode(code));
  });

  it.each([
    ['Seattle', '🇺🇸'],
    ['South Africa', '🇿🇦'],
    ['Moscow, Russia', '🇷🇺'],
    ['Ukraine', '🇺🇦'],
    ['Kiev, Ukraine', '🇺🇦'],
    ['Perth, Australia', '🇦🇺'],
    ['Jerusalem', '🇮🇱'],
    ['Los Angeles, USA', '🇺🇸'],
    ['London, UK', '🇬🇧'],
    ['São Paulo', '🇧🇷'],
    ['  TOKYO ', '🇯🇵'],
    // Keys match whole words only, and a place the table does not know shows the globe.
    ['Indianapolis', '🌍'],
    ['Belarus', '🌍'],
    ['Atlantis', '🌍'],
    ['', '🌍'],
  ])('%j shows %s', (location, emoji) => {
    expect(flagOfLocation(location).emoji).toBe(emoji);
  });

  it('knows the code of every country of the location table', () => {
    // Filtering for countries without a code makes a failure list the missing names.
    expect(COUNTRY_NAMES.filter((country) => !COUNTRY_CODES[country])).toEqual([]);
  });
});
