import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

const TOKEN_KEY = 'owner_token';

/** A call the backend refused: its status and the text it gave. */
export class OwnerCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OwnerRecord {
  username: string;
  code: string;
  restaurant_name: string;
}

/**
 * The console's client of /owner/api: the owner's token rides on every call, and a call answered 401
 * (the session ended, or was signed out elsewhere) takes the console back to its sign-in.
 */
@Injectable({ providedIn: 'root' })
export class OwnerApi {
  private readonly router = inject(Router);
  readonly owner = signal<OwnerRecord | null>(null);

  get signedIn(): boolean {
    return localStorage.getItem(TOKEN_KEY) !== null;
  }

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = localStorage.getItem(TOKEN_KEY);
    let answer: Response;
    try {
      answer = await fetch(`/owner/api/${path}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OwnerCallError(0, 'offline');
    }
    const data = (await answer.json().catch(() => ({}))) as { error?: string };
    if (answer.status === 401 && path !== 'login') {
      localStorage.removeItem(TOKEN_KEY);
      this.owner.set(null);
      void this.router.navigateByUrl('/owner/login');
    }
    if (!answer.ok) throw new OwnerCallError(answer.status, data.error ?? answer.statusText);
    return data as T;
  }

  /** Undefined once signed in; otherwise why not: a key of the console's table, or the backend's text. */
  async signIn(username: string, password: string): Promise<string | undefined> {
    const answer = await this.call<{
      flag: number;
      token?: string;
      owner?: OwnerRecord;
      error?: string;
      reason?: string;
    }>('POST', 'login', { username, password });
    // The reason is told in the console's language; the backend's own text when it gives none.
    if (answer.flag !== 1 || !answer.token || !answer.owner) {
      return answer.reason ? `login.${answer.reason}` : (answer.error ?? 'login.refused');
    }
    localStorage.setItem(TOKEN_KEY, answer.token);
    this.owner.set(answer.owner);
    return undefined;
  }

  async loadOwner(): Promise<void> {
    const answer = await this.call<{ owner: OwnerRecord }>('GET', 'me');
    this.owner.set(answer.owner);
  }

  async signOut(): Promise<void> {
    await this.call('POST', 'logout').catch(() => undefined);
    localStorage.removeItem(TOKEN_KEY);
    this.owner.set(null);
    await this.router.navigateByUrl('/owner/login');
  }
}

/** A time of day in the browser's clock. */
export const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
