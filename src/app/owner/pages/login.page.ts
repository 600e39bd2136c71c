import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { OwnerApi } from '../owner-api';

@Component({
  selector: 'app-owner-login',
  imports: [TranslatePipe],
  template: `
    <form class="login-box panel" (submit)="$event.preventDefault(); signIn()">
      <h1>{{ 'login.title' | translate }}</h1>
      <label class="field"
        >{{ 'login.username' | translate }}
        <input
          name="username"
          autocomplete="username"
          required
          (input)="username.set($any($event.target).value)"
        />
      </label>
      <label class="field"
        >{{ 'login.password' | translate }}
        <input
          name="password"
          type="password"
          autocomplete="current-password"
          required
          (input)="password.set($any($event.target).value)"
        />
      </label>
      @if (error()) {
        <p class="error" role="alert">{{ error() | translate }}</p>
      }
      <button type="submit" [disabled]="busy()">{{ 'login.submit' | translate }}</button>
      <p class="muted">{{ 'login.hint' | translate }}</p>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OwnerLoginPage {
  private readonly api = inject(OwnerApi);
  private readonly router = inject(Router);
  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  protected async signIn(): Promise<void> {
    this.busy.set(true);
    try {
      const refused = await this.api.signIn(this.username(), this.password());
      if (refused) this.error.set(refused);
      else await this.router.navigateByUrl('/owner/today');
    } catch (error) {
      this.error.set((error as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
