/*
 * Pins down two ways of turning a server's location text into a country. The first matches
 * loosely, finding cities, abbreviations and accented spellings inside longer text; the second,
 * used for map coordinates, accepts only a whole name. The same input can therefore differ:
 * "Frankfurt" gives Germany in one and stays "Frankfurt" in the other.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_KEY_COUNT, extractCountryFromLocation } from './country_table';
import {
  _computeCoordinatesWorker,
  _extractCountryFromLocationWorker,
} from '../../../platform/coordinates_task';

describe('extractCountryFromLocation', () => {
  it('holds the 212 keys', () => expect(COUNTRY_KEY_COUNT).toBe(212));

  // "US-East" matches because a hyphen ends the word "us", while "hague" matches by lying inside
  // the key "the hague". "Genève" folds to "geneve", which no key holds, so the original text
  // returns with its accent.
  it.each([
    ['Frankfurt, Germany', 'Germany'],
    ['  LONDON ', 'United Kingdom'],
    ['us', 'United States'],
    ['US-East', 'United States'],
    ['Dallas, US', 'United States'],
    ['London, UK', 'United Kingdom'],
    ['Russia', 'Russia'],
    ['Australia', 'Australia'],
    ['Sydney, Australia', 'Australia'],
    ['Belarus', 'Belarus'],
    ['Mauritius', 'Mauritius'],
    ['Ukraine', 'Ukraine'],
    ['Jerusalem', 'Israel'],
    ['Abu Dhabi, UAE', 'UAE'],
    ['Malmö', 'Sweden'],
    ['Malmo', 'Sweden'],
    ['São Paulo', 'Brazil'],
    ['SÃO PAULO, BR', 'Brazil'],
    ['Sa\u0303o Paulo', 'Brazil'],
    ['Zürich', 'Switzerland'],
    ['Kraków', 'Poland'],
    ['Gdańsk', 'Poland'],
    ['Brasília', 'Brazil'],
    ['Córdoba', 'Argentina'],
    ['Valparaíso', 'Chile'],
    ['Genève', 'Genève'],
    ['hague', 'Netherlands'],
    ['Atlantis Deep', 'Atlantis Deep'],
    ['', 'Unknown'],
    ['   ', 'Unknown'],
  ])('%j → %j', (location, country) => {
    expect(extractCountryFromLocation(location)).toBe(country);
  });
});

describe('coordinates computed in the background', () => {
  // A record's pair counts only when both values parse and lie in range. Latitude 95 discards
  // longitude 10 too, giving Germany's own point; without a known country the result is null, and
  // an empty location gives null even with valid coordinates.
  it.each([
    [
      'record coordinates in range',
      'Germany',
      { Lat: '45.5', Lng: 10.25 },
      { latitude: 45.5, longitude: 10.25 },
    ],
    ['latitude out of range', 'Germany', { Lat: 95, Lng: 10 }, { latitude: 51.1657, longitude: 10.4515 }],
    ['bounds included', 'Nowhere', { Lat: -90, Lng: 180 }, { latitude: -90, longitude: 180 }],
    ['unparsable', 'usa', { Lat: 'north', Lng: 1 }, { latitude: 39.8283, longitude: -98.5795 }],
    ['only one key', 'Japan', { Lat: 1 }, { latitude: 36.2048, longitude: 138.2529 }],
    ['country by exact name only', 'Berlin, Germany', null, null],
    ['unknown country', 'Paris', null, null],
    ['empty location', '', { Lat: 1, Lng: 2 }, null],
  ])('%s', (_case, location, serverData, expected) => {
    expect(_computeCoordinatesWorker({ location, serverData })).toEqual(expected);
  });

  it('matches the small worker table exactly, accents aside, returning unknown text unchanged', () => {
    expect(_extractCountryFromLocationWorker(' United-Kingdom ')).toBe('United Kingdom');
    expect(_extractCountryFromLocationWorker('Frankfurt')).toBe('Frankfurt');
    expect(_extractCountryFromLocationWorker('Türkey')).toBe('Turkey');
    // With no record data, the accent must still be folded for the country's point to be found.
    expect(_computeCoordinatesWorker({ location: 'Japán', serverData: null })).toEqual({
      latitude: 36.2048,
      longitude: 138.2529,
    });
  });
});
