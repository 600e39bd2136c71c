import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { OwnerApi } from '../owner-api';
import { PageNotice } from './page-state';

interface ApiKeyRow {
  name: string;
  created_at: number;
  last_used_at: number | null;
}
interface WebhookRow {
  id: number;
  url: string;
  created_at: number;
}
interface AttemptRow {
  at: number;
  webhook_id: number;
  url: string;
  event_id: number;
  type: string;
  status: number | null;
  error: string | null;
  ms: number;
}

/** A date and time in the browser's clock. */
const when = (ms: number) => new Date(ms).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' });

/**
 * The restaurant's ordering systems on the people page: the order API's keys and the webhooks, with
 * the delivery log. A new key or secret is shown once, right after it was made.
 */
@Component({
  selector: 'app-owner-ordering-systems',
  imports: [TranslatePipe],
  templateUrl: './ordering-systems.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderingSystemsComponent {
  private readonly api = inject(OwnerApi);
  protected readonly keys = signal<ApiKeyRow[] | null>(null);
  protected readonly webhooks = signal<WebhookRow[]>([]);
  protected readonly log = signal<AttemptRow[]>([]);
  protected readonly notice = new PageNotice();
  protected readonly when = when;
  protected readonly newKeyName = signal('');
  protected readonly newUrl = signal('');
  /** The key or secret just made, shown this once. */
  protected readonly shownKey = signal<{ name: string; key: string } | null>(null);
  protected readonly shownSecret = signal<{ url: string; secret: string } | null>(null);

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    await this.notice.run(async () => {
      const [keys, hooks] = await Promise.all([
        this.api.call<{ keys: ApiKeyRow[] }>('GET', 'api-keys'),
        this.api.call<{ webhooks: WebhookRow[]; log: AttemptRow[] }>('GET', 'webhooks'),
      ]);
      this.keys.set(keys.keys);
      this.webhooks.set(hooks.webhooks);
      this.log.set(hooks.log);
    });
  }

  private async change(action: () => Promise<unknown>, doneKey: string): Promise<boolean> {
    const ok = await this.notice.run(action, doneKey);
    if (ok) {
      await this.load();
      this.notice.done.set(doneKey);
    }
    return ok;
  }

  protected async addKey(form: HTMLFormElement): Promise<void> {
    this.shownKey.set(null);
    const name = this.newKeyName().trim();
    const ok = await this.change(async () => {
      const made = await this.api.call<{ name: string; key: string }>('POST', 'api-keys', { name });
      this.shownKey.set(made);
    }, 'systems.key_added');
    if (ok) {
      form.reset();
      this.newKeyName.set('');
    }
  }

  protected revokeKey(name: string): Promise<boolean> {
    this.shownKey.set(null);
    return this.change(() => this.api.call('POST', 'api-keys/revoke', { name }), 'systems.key_revoked');
  }

  protected async addWebhook(form: HTMLFormElement): Promise<void> {
    this.shownSecret.set(null);
    const url = this.newUrl().trim();
    const ok = await this.change(async () => {
      const made = await this.api.call<{ secret: string }>('POST', 'webhooks', { url });
      this.shownSecret.set({ url, secret: made.secret });
    }, 'systems.webhook_added');
    if (ok) {
      form.reset();
      this.newUrl.set('');
    }
  }

  protected removeWebhook(id: number): Promise<boolean> {
    this.shownSecret.set(null);
    return this.change(() => this.api.call('POST', `webhooks/${id}/remove`), 'systems.webhook_removed');
  }
}
