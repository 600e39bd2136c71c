import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RecallEntry } from '../domain/recall-store';
import { RecallFlow, STATUS_LABEL } from './recall';

/** The short bar after a quick bump: what moved where, and Undo for five seconds. */
@Component({
  selector: 'app-undo-bar',
  imports: [TranslatePipe],
  template: `
    @if (flow().undoBar.offer(); as entries) {
      <div class="undo-bar" role="status">
        <span class="what">{{ names(entries) }} → {{ label(entries[0]) | translate }}</span>
        <button type="button" class="undo" (click)="flow().undo()">{{ 'recall.undo' | translate }}</button>
      </div>
    }
  `,
  styles: `
    .undo-bar {
      position: fixed;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 24px);
      left: 50%;
      transform: translateX(-50%);
      z-index: 19000;
      display: flex;
      align-items: center;
      gap: 24px;
      max-width: calc(100vw - 32px);
      padding: 12px 16px 12px 24px;
      border-radius: 12px;
      background: #263238;
      color: #ffffff;
      font-size: 22px;
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45);
    }
    .what {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .undo {
      flex: none;
      padding: 10px 22px;
      border: 0;
      border-radius: 8px;
      background: #ffd600;
      color: #000000;
      font-size: 22px;
      font-weight: 800;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UndoBarComponent {
  readonly flow = input.required<RecallFlow>();

  protected names(entries: readonly RecallEntry[]): string {
    return [...new Set(entries.map((entry) => entry.name))].join(', ');
  }

  protected label(entry: RecallEntry): string {
    return STATUS_LABEL[entry.to];
  }
}
