/*
 * Each case sets the page's address with history.replaceState, which loads nothing, then calls
 * takeHostToken and checks what it returns and what is left in the address. The address bar and
 * the tab's session storage are shared by the cases, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takeHostToken } from './host_token';

const open = (address: string) => window.history.replaceState(null, '', address);

afterEach(() => {
  sessionStorage.clear();
  open('/');
});

describe('takeHostToken', () => {
  it.each([
    ['/#host-token=abc123', 'abc123', '/'],
    ['/?sim-fast=1#host-token=abc123', 'abc123', '/?sim-fast=1'],
    ['/#x=1&host-token=abc123&y=2', 'abc123', '/#x=1&y=2'],
  ])('takes the token from %s and removes it from the address bar', (address, token, left) => {
    open(address);
    expect(takeHostToken()).toBe(token);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(left);
    expect(location.href).not.toContain(token);
  });

  it('keeps the token for a reload of the tab, and a newer address replaces it', () => {
    open('/#host-token=first-token');
    takeHostToken();
    // With no fragment left, the answer can come only from session storage, as after a reload.
    open('/');
    expect(takeHostToken()).toBe('first-token');
    open('/#host-token=second-token');
    expect(takeHostToken()).toBe('second-token');
    // The second read shows that the newer token overwrote the stored one.
    open('/');
    expect(takeHostToken()).toBe('second-token');
  });

  it('has no token when the page was opened without one', () => {
    open('/#other=1');
    expect(takeHostToken()).toBe('');
    expect(location.hash).toBe('#other=1');
  });
});
