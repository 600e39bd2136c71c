/*
 * Lists the backups, takes a new one on request and saves a backup's file through the browser.
 * Loading and taking both run through one PageNotice, which the page shares for its messages.
 * Taking a backup reloads the list and then downloads the new file by the name the backend
 * returned.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { OwnerApi, OwnerCallError } from '../owner-api';
import { PageNotice } from './page-state';

interface Backups {
  available: boolean;
  backups: { name: string; bytes: number; made_at: number }[];
}

@Component({
  selector: 'app-owner-backups',
  imports: [TranslatePipe],
  templateUrl: './backups.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackupsPage {
  private readonly api = inject(OwnerApi);
  protected readonly notice = new PageNotice();
  /**
   * Null until the first list has arrived, which differs from an answer with no backups.
   */
  protected readonly backups = signal<Backups | null>(null);
  protected readonly busy = signal(false);

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    await this.notice.run(async () => this.backups.set(await this.api.call<Backups>('GET', 'backups')));
  }

  protected async takeNow(): Promise<void> {
    this.busy.set(true);
    let name = '';
    const ok = await this.notice.run(async () => {
      name = (await this.api.call<{ name: string }>('POST', 'backups')).name;
    }, 'backups.made');
    this.busy.set(false);
    if (ok) {
      await this.load();
      // Set again because load has just run through the same notice; this way the message stands
      // whatever that run did to it.
      this.notice.done.set('backups.made');
      await this.download(name);
    }
  }

  /** The file comes with the owner's token, so it is fetched here and handed to the browser to save. */
  protected async download(name: string): Promise<void> {
    const token = localStorage.getItem('owner_token') ?? '';
    // Encoding keeps the name a single path segment even if it holds a slash or a question mark.
    const answer = await fetch(`/owner/api/backups/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!answer.ok) {
      this.notice.error.set(new OwnerCallError(answer.status, answer.statusText).message);
      return;
    }
    const url = URL.createObjectURL(await answer.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    // The object URL holds the file in memory until revoked; the delay gives the browser time to
    // start the save.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /**
   * Kilobytes round up, so 1 byte shows as 1 kB and 1025 as 2 kB; from 1048576 bytes on it is
   * megabytes with one decimal, 1572864 giving 1.5 MB.
   */
  protected size(bytes: number): string {
    return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} kB`;
  }

  protected time(ms: number): string {
    return new Date(ms).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
  }
}
