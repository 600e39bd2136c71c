import { computed, signal } from '@angular/core';
import { ApiService } from '../core/api.service';
import { DeviceReady, Navigation, Orientation, Reloader } from '../core/platform';
import { UserRecord, isNothing, isRecord } from '../domain/records';
import { Stored } from '../core/store-keys';

export interface LoginPlatform {
  navigation: Navigation;
  orientation: Orientation;
  deviceReady: DeviceReady;
  reloader: Reloader;
}

/** The restarted app reads the stores after this wait; the writes are issued before it starts. */
export const RELOAD_AFTER_SIGN_IN_MS = 1000;

/** The text of a refusal whose answer says the account is disabled, in the display's language. */
export const ACCOUNT_DISABLED = 'account_disabled';
export const DEMO_ACCOUNT_OFF = 'demo_account_off';
/** The reasons the backend gives for refusing a right password, and the text the display says for each. */
const REFUSAL_TEXTS: Record<string, string> = { disabled: ACCOUNT_DISABLED, 'demo-off': DEMO_ACCOUNT_OFF };

export type PasswordType = 'password' | 'text';
export type PasswordIcon = 'eye-off-outline' | 'eye-outline';

/** "style" + the stored layout number, or "style1" while none is stored. */
export function boardPath(style: Stored<'style'>): string {
  return `style${isNothing(style) ? 1 : style}`;
}

/**
 * The login screen's rules: forward a signed-in display to its board, sign in with the two
 * fields as typed, store what the answer accepted and restart on the board. The password lives
 * only in its field's signal: it is sent to the backend and never logged or stored.
 */
export class LoginFlow {
  readonly username = signal('');
  readonly password = signal('');
  /** The tablet's name ("Hot line 1"), sent only when given: the owner's console shows it with the session. */
  readonly device = signal('');
  readonly passwordShown = signal(false);
  readonly passwordType = computed<PasswordType>(() => (this.passwordShown() ? 'text' : 'password'));
  readonly passwordicons = computed<PasswordIcon>(() =>
    this.passwordShown() ? 'eye-outline' : 'eye-off-outline',
  );
  readonly eror_text = signal('');

  constructor(
    private readonly api: ApiService,
    private readonly platform: LoginPlatform,
  ) {}

  /** At creation: open the store, unlock the orientation once the device is ready, forward a signed-in display. */
  async start(): Promise<void> {
    void this.api.kv.open();
    void this.platform.deviceReady.ready().then(() => this.platform.orientation.unlock());
    const isLogin = await this.api.get_storage('is_login');
    if (isLogin !== true) return;
    const style = await this.api.get_storage('style');
    this.platform.navigation.navigate(boardPath(style));
  }

  togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  /** Every tap sends, also while an earlier request is under way; a failed call changes nothing. */
  async login(): Promise<void> {
    const device = this.device().trim();
    const answer = await this.api.postlogin('login_kitchen', {
      username: this.username(),
      password: this.password(),
      ...(device ? { device } : {}),
    });
    if (!isRecord(answer) || Number(answer['flag']) !== 1) {
      this.eror_text.set(errorText(answer));
      // The backend says so only when the password was right: the account exists but is disabled,
      // or it is the demo account on a system that serves the restaurant's network.
      const reason = isRecord(answer) ? answer['reason'] : undefined;
      const key = typeof reason === 'string' ? REFUSAL_TEXTS[reason] : undefined;
      if (key !== undefined) {
        const text = await this.api.translator.get(key);
        if (typeof text === 'string' && text !== '' && text !== key) this.eror_text.set(text);
      }
      return;
    }
    this.eror_text.set('');
    const user = (answer['data'] ?? null) as UserRecord | null;
    const token = answer['token'];
    this.api.strings.set('auth_token', isNothing(token) ? '' : String(token));
    this.api.strings.set('user', JSON.stringify(user));
    void this.api.kv.set('user', user);
    void this.api.kv.set('is_login', true);
    // Issued after the writes, so the store answers it after they took effect.
    const style = await this.api.get_storage('style');
    this.platform.navigation.navigate(boardPath(style));
    setTimeout(() => this.platform.reloader.fullReload(), RELOAD_AFTER_SIGN_IN_MS);
  }
}

function errorText(answer: unknown): string {
  const error = isRecord(answer) ? answer['error'] : undefined;
  return typeof error === 'string' || typeof error === 'number' ? String(error) : '';
}
