import { halt } from './async';
import { Toaster } from './platform';
import { DEFAULT_LANG, DEFAULT_SETTING, SettingRecord, UserRecord } from '../domain/records';
import { StringStore } from './string-store';
import { ChangeOutcome } from '../domain/kept-changes';

/** One HTTP exchange. `status` 0 means no answer came at all. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Given: a request still without an answer after this long is given up as one that got none. */
  timeoutMs?: number;
}

/** A kept change's request without an answer after this long is sent again (under the same key). */
export const CHANGE_TIMEOUT_MS = 10000;

export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

export const CONTENT_TYPE = 'application/json;charset=UTF-8';
/** The token-carrying calls send both values in one header line; the restaurant backend expects exactly this. */
export const TWO_CONTENT_TYPES = `${CONTENT_TYPE},application/json`;
export const NETWORK_TOAST = 'ไม่ได้เชื่อมต่อเน็ตเวิร์ค WIFI หรือ 3G ลองอีกครั้ง';
export const NETWORK_TOAST_MS = 3000;

/**
 * What the network toast says when no answer came: the device's own network is the likely cause only
 * while the browser knows it is offline; otherwise the kitchen server itself did not answer.
 */
export interface NetworkReach {
  /** False while the browser knows it has no network (`navigator.onLine`). */
  online(): boolean;
  /** The text that the kitchen server cannot be reached, in the display's language. */
  serverUnreachableText(): Promise<string>;
}

/**
 * How one call ended, as the one place that decides it tells it: `ok` with the parsed body (null
 * for an empty body), `unchanged` for a 304 (the caller keeps what it has), `noAnswer` when nothing
 * came back at all, `failed` for an error status or a body that is not JSON.
 */
/** The kitchen server's own trouble that a 503 names (`trouble`): its disk full, its database gone. */
export type ServerTrouble = 'disk_full' | 'database_unavailable';

/** The trouble a 503 answer's body names, if it is one the display tells the cook. */
export function serverTrouble(body: string): ServerTrouble | undefined {
  try {
    const trouble = (JSON.parse(body) as { trouble?: unknown } | null)?.trouble;
    return trouble === 'disk_full' || trouble === 'database_unavailable' ? trouble : undefined;
  } catch {
    return undefined;
  }
}

export type BackendOutcome =
  { kind: 'ok'; body: unknown } | { kind: 'unchanged' } | { kind: 'noAnswer' } | { kind: 'failed' };

/**
 * The one place that decides whether a backend call succeeded. A success gives the parsed body
 * (null for an empty body); every failure never settles, so callers write only the success path.
 * Only a call that got no answer at all tells the cook (the network toast); there is no retry.
 * `fetchOutcome` is the same call for a caller that handles failures itself (the boards' list
 * loads, which try again on their own and toast only when asked to).
 */
export class BackendClient {
  constructor(
    readonly baseUrl: string,
    private readonly send: HttpSend,
    private readonly strings: StringStore,
    private readonly toaster: Toaster,
    /** Told when the backend answers 401 to the token that is still stored: it no longer knows it. */
    private readonly onTokenRefused: () => void = () => undefined,
    /** Without it, every toast speaks of the device's network. */
    private readonly reach?: NetworkReach,
    /** Told when a call is answered 503 naming the server's own trouble (a full disk, its database away). */
    private readonly onServerTrouble: (trouble: ServerTrouble) => void = () => undefined,
  ) {}

  getData(path: string): Promise<unknown> {
    return this.exchange({ method: 'GET', url: this.baseUrl + path, headers: this.tokenHeaders() });
  }

  /** A GET that always settles with its outcome; the network toast only when `toast` is true. */
  async fetchOutcome(path: string, toast: boolean): Promise<BackendOutcome> {
    const outcome = await this.outcome({
      method: 'GET',
      url: this.baseUrl + path,
      headers: this.tokenHeaders(),
    });
    if (outcome.kind === 'noAnswer' && toast) this.presentToast();
    return outcome;
  }

  postData(path: string, payload: object): Promise<unknown> {
    return this.exchange({
      method: 'POST',
      url: this.baseUrl + path,
      headers: this.tokenHeaders(),
      body: JSON.stringify(payload),
    });
  }

  /** A POST that always settles with its outcome and never toasts: for reports that are sent again later. */
  postOutcome(path: string, payload: object): Promise<BackendOutcome> {
    return this.outcome({
      method: 'POST',
      url: this.baseUrl + path,
      headers: this.tokenHeaders(),
      body: JSON.stringify(payload),
    });
  }

  /**
   * A status change under its Idempotency-Key, which the backend applies once however often it comes:
   * a kept change is sent again after a lost answer. Never toasts; a request that hangs ends after
   * CHANGE_TIMEOUT_MS as one that got no answer.
   */
  async postChange(path: string, payload: object, key: string): Promise<ChangeOutcome> {
    let status = 0;
    const outcome = await this.outcome(
      {
        method: 'POST',
        url: this.baseUrl + path,
        headers: { ...this.tokenHeaders(), 'Idempotency-Key': key },
        body: JSON.stringify(payload),
        timeoutMs: CHANGE_TIMEOUT_MS,
      },
      (answered) => (status = answered),
    );
    // A 408 or 429 asks to come again; every other 4xx would be refused again.
    if (outcome.kind === 'failed' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
      return { kind: 'refused', status };
    }
    return outcome.kind === 'unchanged' ? { kind: 'failed' } : outcome;
  }

  /** The sign-in: no Authorization header at all. */
  postlogin(path: string, payload: object): Promise<unknown> {
    return this.exchange({
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': CONTENT_TYPE },
      body: JSON.stringify(payload),
    });
  }

  presentToast(): void {
    const reach = this.reach;
    if (!reach || !reach.online()) return this.toaster.show(NETWORK_TOAST, NETWORK_TOAST_MS);
    void reach.serverUnreachableText().then(
      (text) => this.toaster.show(text, NETWORK_TOAST_MS),
      () => this.toaster.show(NETWORK_TOAST, NETWORK_TOAST_MS),
    );
  }

  private tokenHeaders(): Record<string, string> {
    // The raw token, no scheme word; before the first sign-in the header goes out empty.
    return { 'Content-Type': TWO_CONTENT_TYPES, Authorization: this.strings.get('auth_token') ?? '' };
  }

  private async exchange(request: HttpRequest): Promise<unknown> {
    const outcome = await this.outcome(request);
    if (outcome.kind === 'ok') return outcome.body;
    if (outcome.kind === 'noAnswer') this.presentToast();
    return halt();
  }

  private async outcome(
    request: HttpRequest,
    answered: (status: number) => void = () => undefined,
  ): Promise<BackendOutcome> {
    let answer: HttpAnswer;
    try {
      answer = await this.send(request);
    } catch {
      answer = { status: 0, body: '' };
    }
    answered(answer.status);
    if (answer.status === 0) return { kind: 'noAnswer' };
    if (answer.status === 401) {
      // An empty token (before the sign-in) or one replaced since the call went out says nothing.
      const sent = request.headers['Authorization'];
      if (sent && sent === this.strings.get('auth_token')) this.onTokenRefused();
    }
    // Only a caller that revalidates by itself sees a 304; the browser's cache answers it otherwise.
    if (answer.status === 304) return { kind: 'unchanged' };
    if (answer.status === 503) {
      const trouble = serverTrouble(answer.body);
      if (trouble) this.onServerTrouble(trouble);
    }
    if (answer.status < 200 || answer.status > 299) return { kind: 'failed' };
    if (answer.body === '') return { kind: 'ok', body: null };
    try {
      return { kind: 'ok', body: JSON.parse(answer.body) as unknown };
    } catch {
      return { kind: 'failed' };
    }
  }
}

export type BoardStyle = 1 | 2 | 3;

/**
 * The item list path of a board:
 * get_data_style<N>/<admin_id>?setting=<compact JSON>&lang=<code>&group=<list_order_style>.
 * Values are not form-encoded; only what may not stand in a query value is percent-encoded
 * (the JSON's quotes and braces, & # + = space, non-ASCII). The admin id is encoded as one
 * path segment, so an odd id can never reach another endpoint.
 */
export function itemListPath(
  style: BoardStyle,
  user: Pick<UserRecord, 'admin_id'>,
  setting: SettingRecord | null | undefined,
  lang: string | null | undefined,
  group: string | null | undefined,
): string {
  return (
    `get_data_style${style}/${encodeURIComponent(String(user.admin_id))}` +
    `?setting=${encodeQueryValue(JSON.stringify(setting ?? DEFAULT_SETTING))}` +
    `&lang=${encodeQueryValue(lang || DEFAULT_LANG.shot)}` +
    `&group=${encodeQueryValue(group || 'kitchen')}`
  );
}

/** Characters that stand for themselves in a query value; `&`, `=`, `+` and `#` are not among them. */
const QUERY_SAFE = /[A-Za-z0-9\-._~!$'()*,;:@/?]/;

export function encodeQueryValue(value: string): string {
  let out = '';
  for (const char of value) {
    out += QUERY_SAFE.test(char) ? char : encodeURIComponent(char);
  }
  return out;
}
