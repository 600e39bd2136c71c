/**
 * With no one signed in on this device (no stored token) the first screen is the login screen: its
 * code is asked for at once, beside the shell's, instead of once the shell is up and the router asks
 * for it. `load` is the route's own import, so the one file serves both.
 */
export function prefetchLogin(strings: Pick<Storage, 'getItem'>, load: () => Promise<unknown>): void {
  let token: string | null = null;
  try {
    token = strings.getItem('auth_token');
  } catch {
    // A store that cannot be read: the start reads it again and shows what it finds.
  }
  if (!token) void load().catch(() => undefined);
}
