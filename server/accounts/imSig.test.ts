/*
 * Pins the signature's text form, its exact expiry and its binding to user, secret and expiry.
 * Every call gets a fixed clock, so no result depends on the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { issueUserSig, verifyUserSig } from './imSig';

describe('IM login signatures', () => {
  const secret = 'a'.repeat(64);
  const now = 1_700_000_000_000;

  it('verifies for its own user until it expires', () => {
    const sig = issueUserSig(secret, 'u7', 60, now);
    expect(sig).toMatch(/^1700000060\.[0-9a-f]{64}$/);
    expect(verifyUserSig(secret, 'u7', sig, now + 59_000)).toBe(true);
    expect(verifyUserSig(secret, 'u7', sig, now + 60_000)).toBe(false);
  });

  it.each([
    ['another user', 'u8', (s: string) => s],
    ['another secret', 'u7', (s: string) => s, 'b'.repeat(64)],
    ['a moved expiry', 'u7', (s: string) => s.replace(/^\d+/, '1800000000')],
    ['a changed mac', 'u7', (s: string) => s.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
    ['garbage', 'u7', () => 'not-a-sig'],
  ])('rejects %s', (_label, imUser, edit, otherSecret?: string) => {
    const sig = edit(issueUserSig(secret, 'u7', 60, now));
    // The moved expiry and the changed MAC still fit the pattern, so the MAC comparison has to
    // reject them.
    expect(verifyUserSig(otherSecret ?? secret, imUser, sig, now)).toBe(false);
  });
});
