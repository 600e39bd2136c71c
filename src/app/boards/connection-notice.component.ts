import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionTrouble } from './board-dialogs';
import { MissedOrder, missedByKitchen, missedHere } from './seen-reporter';

/** The wall-clock time of a Unix second as hours and minutes, e.g. "14:05". */
export function timeOfDay(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The tables of the missed orders, each once, in the order the backend names them: "A1, B2". */
export function missedTables(missed: readonly MissedOrder[]): string {
  return [...new Set(missed.map((order) => order.table))].join(', ');
}

/**
 * The board's connection notice, readable across the kitchen: what is wrong and since when, and
 * the kitchen's orders that no display has shown in time (a missed order), and those of the
 * restaurant's other kitchens, each under its kitchen's name. It is a live region, so
 * a screen reader tells it too. It stands between the board's header and the board, so it pushes the
 * board down while it is shown and never covers a heading or a card.
 */
@Component({
  selector: 'app-connection-notice',
  imports: [TranslatePipe],
  template: `
    <div class="connection-notice" role="status" aria-live="polite">
      @if (trouble(); as shown) {
        <div class="box">
          @if (shown.realtime) {
            <div class="line">{{ 'connection_notice.realtime' | translate }}</div>
          }
          @if (shown.backend === 'noAnswer') {
            <div class="line">{{ 'connection_notice.backend' | translate }}</div>
          } @else if (shown.backend === 'failed') {
            <div class="line">{{ 'connection_notice.bad_answer' | translate }}</div>
          }
          @if (shown.since !== null) {
            @if (!shown.realtime && !shown.backend) {
              <div class="line">{{ 'connection_notice.catching_up' | translate }}</div>
            }
            <div class="since">
              {{ 'connection_notice.since' | translate: { time: time(shown.since) } }} ·
              {{ 'connection_notice.retrying' | translate }}
            </div>
          }
          @if (shown.missed; as missed) {
            @if (here(missed); as own) {
              @if (own.length > 0) {
                <div class="line missed">{{ 'connection_notice.missed' | translate }}</div>
                <div class="since">
                  {{ 'connection_notice.missed_tables' | translate: { tables: tables(own) } }}
                </div>
              }
            }
            @for (kitchen of byKitchen(missed); track kitchen.g_name) {
              <div class="line missed elsewhere">
                {{ 'connection_notice.missed_elsewhere' | translate: { kitchen: kitchen.g_name } }}
              </div>
              <div class="since">
                {{ 'connection_notice.missed_tables' | translate: { tables: kitchen.tables } }}
              </div>
            }
          }
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .connection-notice {
      display: flex;
      justify-content: center;
      background: var(--board-bg, var(--ion-background-color, #ffffff));
    }
    .box {
      max-width: calc(100vw - 32px);
      margin: 8px 16px;
      padding: 14px 28px;
      border: 4px solid #ffd600;
      border-radius: 14px;
      background: #b00020;
      color: #ffffff;
      text-align: center;
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45);
    }
    .line {
      font-size: 34px;
      font-weight: 800;
      line-height: 1.25;
    }
    .since {
      margin-top: 6px;
      font-size: 24px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionNoticeComponent {
  readonly trouble = input<ConnectionTrouble | null>(null);
  protected readonly time = timeOfDay;
  protected readonly tables = missedTables;
  protected readonly here = missedHere;
  protected readonly byKitchen = missedByKitchen;
}
