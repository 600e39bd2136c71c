import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../core/api.service';
import { OffMenuWatch } from './off-menu-notice';

/**
 * A small notice under the board's header while foods off the menu today are not confirmed by the
 * ordering side after the warning time: the guests may still order them. A tap opens the
 * "out of stock today" screen.
 */
@Component({
  selector: 'app-off-menu-notice',
  imports: [TranslatePipe],
  template: `
    @if (watch.unconfirmed(); as count) {
      <button type="button" class="off-menu-notice" (click)="open()">
        {{ 'off_menu_notice.unconfirmed' | translate: { count } }}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .off-menu-notice {
      display: block;
      width: 100%;
      min-height: 44px;
      padding: 6px 12px;
      border: 0;
      background: #8a1c00;
      color: #fff;
      font: inherit;
      font-weight: 600;
      text-align: start;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OffMenuNoticeComponent {
  /** The board's list: each new load of it reads the foods again. */
  readonly loaded = input<unknown>();
  protected readonly watch = new OffMenuWatch(inject(ApiService));
  private readonly router = inject(Router);

  constructor() {
    effect(() => {
      this.loaded();
      this.watch.boardLoaded();
    });
    inject(DestroyRef).onDestroy(() => this.watch.stop());
  }

  protected open(): void {
    void this.router.navigateByUrl('/out-of-stock');
  }
}
