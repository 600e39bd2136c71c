import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { boardKey } from '../boards';
import { OwnerApi, clock } from '../owner-api';
import { OrderingSystemsComponent } from './ordering-systems.component';
import { PageNotice } from './page-state';

interface AccountRow {
  username: string;
  name: string;
  g_name: string;
  noti_bill: number;
  lang: string;
  disabled: number;
}
interface SessionRow {
  session: string;
  username: string;
  g_name: string;
  device_name: string | null;
  board: string | null;
  created_at: number;
  last_used_at: number;
}
interface People {
  accounts: AccountRow[];
  sessions: SessionRow[];
  kitchens: { id: number; g_name: string }[];
}

@Component({
  selector: 'app-owner-people',
  imports: [TranslatePipe, OrderingSystemsComponent],
  templateUrl: './people.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeoplePage {
  private readonly api = inject(OwnerApi);
  protected readonly people = signal<People | null>(null);
  protected readonly notice = new PageNotice();
  protected readonly clock = clock;
  protected readonly boardKey = boardKey;
  // The new account's fields.
  protected readonly newUsername = signal('');
  protected readonly newName = signal('');
  protected readonly newPassword = signal('');
  protected readonly newKitchen = signal('');
  protected readonly newKitchenName = signal('');

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    await this.notice.run(async () => {
      const people = await this.api.call<People>('GET', 'accounts');
      this.people.set(people);
      if (!this.newKitchen() && people.kitchens[0]) this.newKitchen.set(String(people.kitchens[0].id));
    });
  }

  private async change(action: () => Promise<unknown>, doneKey: string): Promise<boolean> {
    const ok = await this.notice.run(action, doneKey);
    if (ok) {
      const error = this.notice.error();
      await this.load();
      this.notice.error.set(error);
      this.notice.done.set(doneKey);
    }
    return ok;
  }

  protected addAccount(): Promise<boolean> {
    return this.change(
      () =>
        this.api.call('POST', 'accounts', {
          username: this.newUsername().trim(),
          password: this.newPassword(),
          kitchen_id: Number(this.newKitchen()),
          ...(this.newName().trim() ? { name: this.newName().trim() } : {}),
        }),
      'people.added',
    );
  }

  protected update(account: AccountRow, body: Record<string, unknown>): Promise<boolean> {
    return this.change(
      () => this.api.call('POST', `accounts/${encodeURIComponent(account.username)}`, body),
      'people.saved',
    );
  }

  protected rename(account: AccountRow, name: string): void {
    if (name.trim() && name.trim() !== account.name) void this.update(account, { name: name.trim() });
  }

  protected newPasswordFor(account: AccountRow, field: HTMLInputElement): void {
    void this.update(account, { password: field.value }).then((ok) => {
      if (ok) field.value = '';
    });
  }

  protected signOut(session: string): Promise<boolean> {
    return this.change(() => this.api.call('POST', `sessions/${session}/sign-out`), 'people.signed_out');
  }

  protected addKitchen(): Promise<boolean> {
    return this.change(
      () => this.api.call('POST', 'kitchens', { g_name: this.newKitchenName().trim() }),
      'people.saved',
    );
  }

  protected renameKitchen(id: number, name: string, before: string): void {
    if (name.trim() && name.trim() !== before) {
      void this.change(
        () => this.api.call('POST', `kitchens/${id}`, { g_name: name.trim() }),
        'people.saved',
      );
    }
  }
}
