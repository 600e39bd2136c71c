/*
 * Shows a fixed side panel of dish counts, computed from the lines its parent passes in. New lines
 * recompute the dishes, while the folds are kept apart in a set of dish names that a tap replaces.
 * The panel's top edge follows the bottom of the page header, measured after the first render and
 * again whenever the header changes size.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AllDayLine, allDayDishes } from './all-day';

/**
 * The all-day counts beside the board: how many of each dish are waiting or being made, each dish's sets of
 * options folded beneath it.
 */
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
        @for (dish of dishes(); track dish.name) {
          @let open = unfolded().has(dish.name);
          <li class="line">
            <span class="count">{{ dish.count }}</span>
            <span class="dish">
              <span class="name">{{ dish.name }}</span>
            </span>
            @if (dish.folds) {
              <button
                type="button"
                class="fold"
                [attr.aria-expanded]="open"
                [attr.aria-label]="
                  (open ? 'all_day.fold' : 'all_day.unfold') | translate: { name: dish.name }
                "
                (click)="toggle(dish.name)"
              >
                <span aria-hidden="true">{{ open ? '▾' : '▸' }}</span> {{ dish.sets.length }}
              </button>
            }
            @if (dish.folds && open) {
              <ul class="sets">
                @for (set of dish.sets; track set.options) {
                  <li class="set">
                    <span class="set-count">{{ set.count }}</span>
                    <span class="options">{{ set.options || ('all_day.plain' | translate) }}</span>
                  </li>
                }
              </ul>
            }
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
      flex-wrap: wrap;
      gap: 0 10px;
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
    .dish {
      flex: 1 1 0;
      min-width: 0;
    }
    .options {
      font-size: 15px;
      opacity: 0.8;
    }
    /* The dish's sets of options, folded beneath it until asked for. */
    .fold {
      min-width: 44px;
      min-height: 44px;
      border: 1px solid var(--ion-color-medium, #92949c);
      border-radius: 8px;
      background: none;
      color: inherit;
      font: inherit;
      font-size: 16px;
      cursor: pointer;
    }
    .sets {
      flex: 1 0 100%;
      padding-left: calc(2.2em + 10px);
    }
    .set {
      display: flex;
      gap: 8px;
      align-items: baseline;
      padding: 2px 0;
    }
    .set-count {
      min-width: 1.6em;
      font-size: 17px;
      font-weight: 700;
      text-align: right;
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
  /**
   * Required, so the parent's template must bind it. The empty notice tests these lines, while the
   * list is drawn from the dishes grouped out of them.
   */
  readonly lines = input.required<AllDayLine[]>();
  protected readonly dishes = computed(() => allDayDishes(this.lines()));
  /** The dishes whose sets of options are shown; every dish starts folded, and stays as tapped across loads. */
  protected readonly unfolded = signal<ReadonlySet<string>>(new Set());

  /**
   * Opens a folded dish or folds an open one. With "Soup" open, a tap on "Rice" gives Soup and
   * Rice, and a second tap on "Rice" leaves Soup alone. A name stays in the set when its dish
   * leaves the list, so that dish comes back unfolded.
   */
  protected toggle(name: string): void {
    this.unfolded.update((shown) => {
      // A copy, because a signal compares by identity: changing the shown set in place and
      // returning it would notify nothing, and the panel would not redraw.
      const next = new Set(shown);
      // Set.delete returns true only when the name was there, so this one line removes an open
      // dish and adds a folded one.
      if (!next.delete(name)) next.add(name);
      return next;
    });
  }
  /** Where the board's header ends: the counts start below it, never over its buttons. */
  protected readonly top = signal<number | null>(null);

  constructor() {
    // Both are injected here because the render callback below runs outside the injection context,
    // where inject() throws.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    // A header grows with its rows (a phone's second row of buttons, wrapped actions).
    afterNextRender(() => {
      // Only a direct child of the host's parent counts, so this component has to be placed beside
      // the board's ion-header, not inside another element.
      const header = host.parentElement?.querySelector(':scope > ion-header');
      // Without a header, top stays null, the inline style is left off and the stylesheet's own
      // top (the safe area plus 56px) holds.
      if (!header) return;
      // The rectangle is measured from the viewport, as a fixed element's top normally is, so the
      // number is used as it stands: a header reaching from 0 to 112 puts the panel at 112px.
      const follow = () => this.top.set(header.getBoundingClientRect().bottom);
      const watch = new ResizeObserver(follow);
      watch.observe(header);
      // Measures at once, without waiting for the observer's first delivery.
      follow();
      // Ends the observation with the component, so no later resize writes to the signal of a
      // panel that is gone.
      destroyRef.onDestroy(() => watch.disconnect());
    });
  }
}
