/*
 * Checks that `LinkChildResult.fromJson` picks its members from a reply and that neither the
 * printed result nor a conversion error reveals a token.
 */
import { describe, expect, it } from 'vitest';
import { LinkChildResult } from './link-child-result';

const REPLY = { access_token: 'secret-access', refresh_token: 'secret-refresh', child_id: 'child-3' };

describe('LinkChildResult', () => {
  it('reads the three members and ignores the others', () => {
    // Members beyond the three are dropped without an error.
    const result = LinkChildResult.fromJson({ ...REPLY, token_type: 'Bearer', expires_in: 900 });
    expect(result).toMatchObject({ accessToken: 'secret-access', refreshToken: 'secret-refresh', childId: 'child-3' });
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('never shows a token when printed or when a member has the wrong type', () => {
    const printed = String(LinkChildResult.fromJson(REPLY));
    const error = (() => {
      try {
        // `child_id` is read last, so both tokens have already been read when this fails.
        LinkChildResult.fromJson({ ...REPLY, child_id: 7 });
      } catch (caught) {
        return caught as Error;
      }
      // Without this, a conversion that wrongly succeeds would leave `error` undefined.
      throw new Error('the conversion succeeded');
    })();
    expect(printed).toContain('child-3');
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toContain('"child_id"');
    for (const text of [printed, error.message]) {
      expect(text).not.toContain('secret-access');
      expect(text).not.toContain('secret-refresh');
    }
  });
});
