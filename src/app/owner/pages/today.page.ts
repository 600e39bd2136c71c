import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { boardKey } from '../boards';
import { OwnerApi, clock } from '../owner-api';
import { PageNotice } from './page-state';

interface Today {
  day: string;
  late_minutes: number;
  kitchens: { id: number; g_name: string; open: number; late: number }[];
  missed: {
    od_id: number;
    g_name: string;
    table_name: string;
    food: string;
    created_at: number;
    first_seen_at: number | null;
  }[];
  sold_out: { id: number; name_th: string; name_en: string; g_name: string }[];
  displays: {
    session: string;
    username: string;
    g_name: string;
    device_name: string | null;
    board: string | null;
    last_used_at: number;
  }[];
}

/** What the ordering side answered of a food off the menu (the display's out-of-stock screen reads the same). */
interface OffMenu {
  warn_after_s: number;
  foods: { id: number; state: 'acknowledged' | 'waiting' | 'unconfirmed' | 'no_webhook' }[];
}

// The page asks again this often while it is open.
const REFRESH_MS = 15_000;

@Component({
  selector: 'app-owner-today',
  imports: [TranslatePipe],
  templateUrl: './today.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodayPage {
  private readonly api = inject(OwnerApi);
  protected readonly today = signal<Today | null>(null);
  protected readonly offMenu = signal<{ warnAfterS: number; states: Map<number, string> } | null>(null);
  protected readonly notice = new PageNotice();
  protected readonly clock = clock;
  protected readonly boardKey = boardKey;

  constructor() {
    void this.load();
    const timer = setInterval(() => void this.load(), REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected async load(): Promise<void> {
    await this.notice.run(async () => {
      const [today, off] = await Promise.all([
        this.api.call<Today>('GET', 'today'),
        this.api.call<OffMenu>('GET', 'out-of-stock'),
      ]);
      this.today.set(today);
      this.offMenu.set({
        warnAfterS: off.warn_after_s,
        states: new Map(off.foods.map((f) => [f.id, f.state])),
      });
    });
  }

  protected async signOut(session: string): Promise<void> {
    if (await this.notice.run(() => this.api.call('POST', `sessions/${session}/sign-out`))) await this.load();
  }
}
