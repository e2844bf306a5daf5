import { describe, expect, it } from 'vitest';
import { viteLocalAddress } from './vite_address.mjs';

const ESC = String.fromCharCode(27);

describe('viteLocalAddress', () => {
  it.each([
    [
      'plain output',
      '\n  VITE v8.4.4  ready in 189 ms\n\n  ➜  Local:   http://127.0.0.1:5402/\n',
      'http://127.0.0.1:5402/',
    ],
    [
      'coloured output',
      `  ${ESC}[32m➜${ESC}[39m  ${ESC}[1mLocal${ESC}[22m:   ${ESC}[36mhttp://127.0.0.1:${ESC}[1m5173${ESC}[22m/${ESC}[39m\n`,
      'http://127.0.0.1:5173/',
    ],
    ['output before the address', '\n  VITE v8.4.4  ready in 189 ms\n', null],
  ])('reads %s', (_name, output, address) => {
    expect(viteLocalAddress(output)).toBe(address);
  });
});
