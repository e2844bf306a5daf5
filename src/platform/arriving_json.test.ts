/*
 * Checks that parsing a JSON body piece by piece ends in the same value, or the same error, as
 * `JSON.parse` of the whole text. Each text is cut into pieces, pushed in order into a fresh
 * `ArrivingJson`, and `result` is then given the same full text, which it needs for its fallback.
 * The last test reads `parsedAhead` to show that records really are parsed early, which equal
 * results alone would not reveal.
 */
import { describe, expect, it } from 'vitest';
import { ArrivingJson } from './arriving_json';

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/**
 * With `minRun` at 1 a run is tried as soon as a piece brings a `},`, so even these short texts
 * reach the early parsing.
 */
function arrive(text: string, size: number, minRun = 1) {
  const json = new ArrivingJson(minRun);
  for (const piece of pieces(text, size)) json.push(piece);
  return json;
}

const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ RasID: i, RasTitle: `Server ${i}`, RasUsage: 'Low', Lat: 1.5 }));

const TEXTS: [string, string][] = [
  ['a list after other members', JSON.stringify({ Status: 0, Message: '', Data: records(40) })],
  ['pretty printed', JSON.stringify({ Status: 0, Data: records(12) }, null, 2)],
  ['members after the list', JSON.stringify({ Data: records(20), Total: 20, Tags: ['a', 'b'] })],
  [
    'records holding objects and lists of objects',
    JSON.stringify({
      Data: Array.from({ length: 15 }, (_, i) => ({ id: i, at: { x: i }, hops: [{ a: 1 }, { b: 2 }] })),
    }),
  ],
  [
    'strings holding "}," and escapes',
    JSON.stringify({ Data: Array.from({ length: 15 }, (_, i) => ({ t: `x},{"y":${i}}`, e: 'q\\"},' })) }),
  ],
  ['a later member of the same name', `{"Data":${JSON.stringify(records(10))},"Data":[0,1]}`],
  ['a later member of the same name led by 1', `{"Data":${JSON.stringify(records(10))},"Data":[1]}`],
  ['an earlier member of the same name', `{"Data":7,"Data":${JSON.stringify(records(10))}}`],
  ['a name written with escapes later', `{"Data":${JSON.stringify(records(10))},"D\\u0061ta":[0]}`],
  ['the name __proto__', `{"__proto__":${JSON.stringify(records(10))}}`],
  ['an empty list', '{"Status":0,"Data":[]}'],
  ['a list inside a member', JSON.stringify({ Outer: { Data: records(10) } })],
  ['a list before the records', JSON.stringify({ Tags: ['a'], Data: records(10) })],
  ['a list of numbers', JSON.stringify({ Data: Array.from({ length: 50 }, (_, i) => i) })],
  ['a bare list', JSON.stringify(records(10))],
  ['white space around everything', ` \n{ "Data" : [ ${JSON.stringify(records(6)).slice(1, -1)} ] } \n`],
];

const BROKEN: [string, string][] = [
  ['a missing comma between records', `{"Data":[{"a":1}{"a":2},{"a":3},{"a":4}]}`],
  ['two commas between records', `{"Data":[{"a":1},,{"a":2},{"a":3},{"a":4}]}`],
  ['a cut-off end', `{"Data":${JSON.stringify(records(10))}`],
  ['text after the end', `{"Data":${JSON.stringify(records(10))}}x`],
  ['a trailing comma', `{"Data":[{"a":1},{"a":2},{"a":3},]}`],
];

describe('a JSON body parsed as it arrives', () => {
  it.each(TEXTS)('gives what JSON.parse gives of the whole: %s', (_case, text) => {
    for (const size of [1, 7, 64, 1000, text.length]) {
      const value = arrive(text, size).result(text);
      expect(value).toEqual(JSON.parse(text));
      // `toEqual` ignores the order of keys, so the order is compared apart.
      expect(Object.keys(value as object)).toEqual(Object.keys(JSON.parse(text) as object));
    }
  });

  it('keeps a list named __proto__ as a member, not as the prototype', () => {
    const text = `{"__proto__":${JSON.stringify(records(10))}}`;
    const value = arrive(text, 50).result(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Reading `value.__proto__` would give the list even if it had become the prototype; only the
    // own property's descriptor tells the two apart.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toHaveLength(10);
  });

  it.each(BROKEN)('fails as JSON.parse fails: %s', (_case, text) => {
    let expected = '';
    try {
      JSON.parse(text);
    } catch (error) {
      expected = String(error);
    }
    // Makes sure `JSON.parse` did throw, so that there is a message to compare with.
    expect(expected).not.toBe('');
    // Dropping 13 characters removes `SyntaxError: `, since `toThrow` matches against the message
    // alone.
    for (const size of [1, 9, 100]) expect(() => arrive(text, size).result(text)).toThrow(expected.slice(13));
  });

  it('parses records before the end only once enough text has come', () => {
    // About 19,300 characters in pieces of 4,096: a run at 12,288 gathered, the rest left to the end.
    const text = JSON.stringify({ Status: 0, Data: records(300) });
    // The list opens at character 20, so two pieces gather 8,172 characters, just short of 8,192.
    // The third makes 12,268, which hold 192 whole records; what follows never reaches the
    // threshold again.
    expect(arrive(text, 4096, 8192).parsedAhead).toBe(192);
    // The first piece ends at the list's `[`; the next brings records and a cut.
    const json = new ArrivingJson(1);
    json.push('{"Data":[');
    json.push('{"a":1},{"a":2},{"a":3');
    // The last `},` closes the second record, so `,{"a":3` stays pending.
    expect(json.parsedAhead).toBe(2);
    // Gathered, never enough: everything is left to the end.
    expect(arrive(text, 4096, text.length + 1).parsedAhead).toBe(0);
  });
});
