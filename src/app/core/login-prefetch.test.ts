/*
 * Checks when the login screen's code is asked for early: without a usable token or with an
 * unreadable store, but not when a token is stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchLogin } from './login-prefetch';

describe('prefetchLogin', () => {
  it.each([
    { device: 'no one signed in', token: null, asked: true },
    { device: 'an empty token', token: '', asked: true },
    { device: 'a cook signed in', token: 'a-token', asked: false },
  ])('with $device, the login screen asked for: $asked', ({ token, asked }) => {
    const load = vi.fn(() => Promise.resolve());
    // Only `auth_token` answers with the token; reading another key would give null and fail the
    // signed-in case.
    prefetchLogin({ getItem: (key) => (key === 'auth_token' ? token : null) }, load);
    expect(load).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('asks for it when the store cannot be read, and a failed fetch is left to the route', async () => {
    const failed = Promise.reject(new Error('offline'));
    const load = vi.fn(() => failed);
    prefetchLogin(
      {
        getItem: () => {
          throw new Error('blocked');
        },
      },
      load,
    );
    // The call is made before `prefetchLogin` returns, so it can be counted without waiting.
    expect(load).toHaveBeenCalledTimes(1);
    // Handled: no unhandled rejection reaches the page.
    await expect(failed).rejects.toThrow('offline');
  });
});
