/**
 * Free-text server locations to country names. The table order decides ties: the first entry whose key occurs
 * in the text (or that contains the text) wins, so "Frankfurt, Germany" is Germany through "germany".
 */
const COUNTRY_KEYS: ReadonlyArray<readonly [country: string, keys: readonly string[]]> = [
  [
    'United States',
    [
      'united states',
      'united-states',
      'usa',
      'us',
      'america',
      'new york',
      'los angeles',
      'chicago',
      'miami',
      'dallas',
      'seattle',
      'san francisco',
      'washington',
      'boston',
      'atlanta',
      'denver',
      'phoenix',
      'las vegas',
    ],
  ],
  ['Canada', ['canada', 'toronto', 'vancouver', 'montreal', 'calgary']],
  ['United Kingdom', ['united kingdom', 'uk', 'england', 'london', 'manchester', 'birmingham']],
  ['Germany', ['germany', 'berlin', 'frankfurt', 'munich', 'hamburg', 'cologne']],
  ['France', ['france', 'paris', 'marseille', 'lyon', 'toulouse']],
  ['Netherlands', ['netherlands', 'amsterdam', 'rotterdam', 'the hague']],
  ['Sweden', ['sweden', 'stockholm', 'gothenburg', 'malmö']],
  ['Italy', ['italy', 'rome', 'milan', 'naples', 'turin']],
  ['Spain', ['spain', 'madrid', 'barcelona', 'valencia', 'seville']],
  ['Switzerland', ['switzerland', 'zurich', 'geneva', 'basel']],
  ['Austria', ['austria', 'vienna', 'salzburg']],
  ['Poland', ['poland', 'warsaw', 'krakow', 'gdansk']],
  ['Czech Republic', ['czech republic', 'prague', 'brno']],
  ['Norway', ['norway', 'oslo', 'bergen']],
  ['Denmark', ['denmark', 'copenhagen', 'aarhus']],
  ['Finland', ['finland', 'helsinki', 'tampere']],
  ['Belgium', ['belgium', 'brussels', 'antwerp']],
  ['Portugal', ['portugal', 'lisbon', 'porto']],
  ['Ireland', ['ireland', 'dublin', 'cork']],
  ['Bulgaria', ['bulgaria', 'sofia']],
  ['Romania', ['romania', 'bucharest']],
  ['Hungary', ['hungary', 'budapest']],
  ['Slovakia', ['slovakia', 'bratislava']],
  ['Slovenia', ['slovenia', 'ljubljana']],
  ['Croatia', ['croatia', 'zagreb']],
  ['Serbia', ['serbia', 'belgrade']],
  ['Bosnia and Herzegovina', ['bosnia', 'sarajevo']],
  ['Montenegro', ['montenegro', 'podgorica']],
  ['Albania', ['albania', 'tirana']],
  ['North Macedonia', ['north macedonia', 'macedonia', 'skopje']],
  ['Greece', ['greece', 'athens']],
  ['Cyprus', ['cyprus', 'nicosia']],
  ['Malta', ['malta', 'valletta']],
  ['Latvia', ['latvia', 'riga']],
  ['Lithuania', ['lithuania', 'vilnius']],
  ['Estonia', ['estonia', 'tallinn']],
  ['Japan', ['japan', 'tokyo', 'osaka', 'kyoto', 'yokohama']],
  ['Singapore', ['singapore']],
  ['China', ['china', 'beijing', 'shanghai', 'guangzhou', 'shenzhen']],
  ['Hong Kong', ['hong kong']],
  ['Taiwan', ['taiwan', 'taipei', 'kaohsiung']],
  ['India', ['india', 'mumbai', 'delhi', 'bangalore', 'chennai', 'kolkata']],
  ['South Korea', ['south korea', 'seoul', 'busan']],
  ['Thailand', ['thailand', 'bangkok', 'chiang mai']],
  ['Malaysia', ['malaysia', 'kuala lumpur', 'penang']],
  ['Indonesia', ['indonesia', 'jakarta', 'surabaya']],
  ['Philippines', ['philippines', 'manila', 'cebu']],
  ['Vietnam', ['vietnam', 'ho chi minh', 'hanoi']],
  ['Israel', ['israel', 'tel aviv', 'jerusalem']],
  ['Turkey', ['turkey', 'istanbul', 'ankara']],
  ['UAE', ['uae', 'dubai', 'abu dhabi']],
  ['Saudi Arabia', ['saudi arabia', 'riyadh', 'jeddah']],
  ['Australia', ['australia', 'sydney', 'melbourne', 'perth', 'brisbane', 'adelaide']],
  ['New Zealand', ['new zealand', 'auckland', 'wellington']],
  ['Brazil', ['brazil', 'sao paulo', 'rio de janeiro', 'brasilia']],
  ['Argentina', ['argentina', 'buenos aires', 'cordoba']],
  ['Chile', ['chile', 'santiago', 'valparaiso']],
  ['South Africa', ['south africa', 'cape town', 'johannesburg', 'durban']],
  ['Egypt', ['egypt', 'cairo', 'alexandria']],
  ['Nigeria', ['nigeria', 'lagos', 'abuja']],
  ['Russia', ['russia', 'moscow', 'st petersburg', 'novosibirsk']],
  ['Ukraine', ['ukraine', 'kiev', 'kharkiv']],
];

/**
 * Abbreviations ("us", "uk", "usa", "uae") match only as whole words: otherwise "us" would claim Russia and
 * Australia, "uk" Ukraine and "usa" Jerusalem.
 */
const WHOLE_WORD_MAX_LENGTH = 3;

interface CompiledKey {
  key: string;
  country: string;
  wholeWord: RegExp | null;
}

/** Lower case without accents, so "São Paulo" meets "sao paulo" and "Malmö" "malmo". */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const compiled: CompiledKey[] = COUNTRY_KEYS.flatMap(([country, keys]) =>
  keys.map(folded).map((key) => ({
    key,
    country,
    wholeWord:
      key.length <= WHOLE_WORD_MAX_LENGTH
        ? new RegExp(`(?:^|[^\\p{L}\\p{N}])${key}(?:$|[^\\p{L}\\p{N}])`, 'u')
        : null,
  })),
);
const exact = new Map(compiled.map((entry) => [entry.key, entry.country]));

/** Number of keys in the table. */
export const COUNTRY_KEY_COUNT = compiled.length;

/** Every country the table knows, in table order. */
export const COUNTRY_NAMES: readonly string[] = COUNTRY_KEYS.map(([country]) => country);

const wholeWordKeys = COUNTRY_KEYS.flatMap(([country, keys]) =>
  keys.map((key) => ({
    country,
    pattern: new RegExp(`(?:^|[^\\p{L}\\p{N}])${folded(key)}(?:$|[^\\p{L}\\p{N}])`, 'u'),
  })),
);

/**
 * The country whose key occurs in a location as whole words, or null: unlike `extractCountryFromLocation`, a
 * key never matches inside a longer word ("indiana" is not India) and a text that matches nothing stays null.
 */
export function countryNamedIn(location: string): string | null {
  const text = folded(location.trim());
  if (text.length === 0) return null;
  return wholeWordKeys.find((entry) => entry.pattern.test(text))?.country ?? null;
}

function scan(text: string): string | null {
  for (const entry of compiled) {
    const inText = entry.wholeWord ? entry.wholeWord.test(text) : text.includes(entry.key);
    if (inText || entry.key.includes(text)) return entry.country;
  }
  return null;
}

// Locations repeat across servers and across every clustering, so each distinct text is matched once.
const MEMO_LIMIT = 20_000;
const memo = new Map<string, string>();

/** The country a location text names, or the text itself when no country matches; "Unknown" when empty. */
export function extractCountryFromLocation(location: string): string {
  const hit = memo.get(location);
  if (hit !== undefined) return hit;
  const text = folded(location.trim());
  let country: string;
  if (text.length === 0) country = 'Unknown';
  else country = exact.get(text) ?? scan(text) ?? location;
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(location, country);
  return country;
}
