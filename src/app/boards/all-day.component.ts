import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AllDayLine } from './all-day';

/** The all-day counts beside the board: how many of each dish are waiting or being made. */
@Component({
  selector: 'app-all-day',
  imports: [TranslatePipe],
  template: `
    <aside class="all-day" [attr.aria-label]="'all_day.header' | translate" [style.top.px]="top()">
      <h2>{{ 'all_day.header' | translate }}</h2>
      @if (lines().length === 0) {
        <p class="empty">{{ 'all_day.empty' | translate }}</p>
      }
      <ul>
        @for (line of lines(); track line.name + '|' + line.options) {
          <li class="line">
            <span class="count">{{ line.count }}</span>
            <span class="dish">
              <span class="name">{{ line.name }}</span>
              @if (line.options) {
                <span class="options">{{ line.options }}</span>
              }
            </span>
          </li>
        }
      </ul>
    </aside>
  `,
  styles: `
    .all-day {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 56px);
      right: 0;
      bottom: 0;
      z-index: 10;
      width: var(--all-day-width, 300px);
      overflow-y: auto;
      padding: 8px 12px;
      border-left: 2px solid var(--ion-color-medium, #92949c);
      background: var(--ion-background-color, #ffffff);
      color: var(--ion-text-color, #000000);
    }
    h2 {
      margin: 4px 0 8px;
      font-size: 22px;
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .line {
      display: flex;
      gap: 10px;
      align-items: baseline;
      padding: 6px 0;
      border-bottom: 1px solid rgba(128, 128, 128, 0.3);
    }
    .count {
      min-width: 2.2em;
      font-size: 24px;
      font-weight: 800;
      text-align: right;
    }
    .dish {
      display: flex;
      flex-direction: column;
    }
    .name {
      font-size: 20px;
      font-weight: 600;
    }
    .options {
      font-size: 15px;
      opacity: 0.8;
    }
    /* A phone's counts take the whole width (src/styles.scss): no edge beside a board. */
    @media (max-width: 767px) {
      .all-day {
        border-left: 0;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AllDayComponent {
  readonly lines = input.required<AllDayLine[]>();
  /** Where the board's header ends: the counts start below it, never over its buttons. */
  protected readonly top = signal<number | null>(null);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    // A header grows with its rows (a phone's second row of buttons, wrapped actions).
    afterNextRender(() => {
      const header = host.parentElement?.querySelector(':scope > ion-header');
      if (!header) return;
      const follow = () => this.top.set(header.getBoundingClientRect().bottom);
      const watch = new ResizeObserver(follow);
      watch.observe(header);
      follow();
      destroyRef.onDestroy(() => watch.disconnect());
    });
  }
}
