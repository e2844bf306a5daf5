/** Country codes of the location table and their flag emoji. */
import { countryNamedIn } from '../state/country_table';

/** ISO 3166 codes of the countries the location table knows. */
export const COUNTRY_CODES: Readonly<Record<string, string>> = {
  'United States': 'US',
  Canada: 'CA',
  'United Kingdom': 'GB',
  Germany: 'DE',
  France: 'FR',
  Netherlands: 'NL',
  Sweden: 'SE',
  Italy: 'IT',
  Spain: 'ES',
  Switzerland: 'CH',
  Austria: 'AT',
  Poland: 'PL',
  'Czech Republic': 'CZ',
  Norway: 'NO',
  Denmark: 'DK',
  Finland: 'FI',
  Belgium: 'BE',
  Portugal: 'PT',
  Ireland: 'IE',
  Bulgaria: 'BG',
  Romania: 'RO',
  Hungary: 'HU',
  Slovakia: 'SK',
  Slovenia: 'SI',
  Croatia: 'HR',
  Serbia: 'RS',
  'Bosnia and Herzegovina': 'BA',
  Montenegro: 'ME',
  Albania: 'AL',
  'North Macedonia': 'MK',
  Greece: 'GR',
  Cyprus: 'CY',
  Malta: 'MT',
  Latvia: 'LV',
  Lithuania: 'LT',
  Estonia: 'EE',
  Japan: 'JP',
  Singapore: 'SG',
  China: 'CN',
  'Hong Kong': 'HK',
  Taiwan: 'TW',
  India: 'IN',
  'South Korea': 'KR',
  Thailand: 'TH',
  Malaysia: 'MY',
  Indonesia: 'ID',
  Philippines: 'PH',
  Vietnam: 'VN',
  Israel: 'IL',
  Turkey: 'TR',
  UAE: 'AE',
  'Saudi Arabia': 'SA',
  Australia: 'AU',
  'New Zealand': 'NZ',
  Brazil: 'BR',
  Argentina: 'AR',
  Chile: 'CL',
  'South Africa': 'ZA',
  Egypt: 'EG',
  Nigeria: 'NG',
  Russia: 'RU',
  Ukraine: 'UA',
};

export const GLOBE = '🌍';

/** The flag emoji of a two-letter code: its letters as regional indicator symbols. */
export function flagOfCode(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}

/** The country a location names, and its flag; the globe when it names none the table knows. */
export function flagOfLocation(location: string): { country: string | null; emoji: string } {
  const country = countryNamedIn(location);
  const code = country === null ? undefined : COUNTRY_CODES[country];
  return { country, emoji: code ? flagOfCode(code) : GLOBE };
}
