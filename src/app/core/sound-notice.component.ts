import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SoundService } from './sound.service';

/**
 * Shown while the browser refuses to play sounds until the page has had a tap (as after the full
 * reload that follows a sign-in, or a board that starts before any tap), in the display's language.
 * Any tap on the page clears it, since that tap is what lets the following sounds play; that tap is
 * the notice's own, so a quick bump board does not move the card it lands on (the click is handled
 * by the card first, then here).
 */
@Component({
  selector: 'app-sound-notice',
  imports: [TranslatePipe],
  templateUrl: './sound-notice.component.html',
  styleUrl: './sound-notice.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(document:pointerdown)': 'nativeAudio.pointerDown()',
    '(document:click)': 'nativeAudio.clickHandled()',
    '(document:keydown)': 'tapped()',
  },
})
export class SoundNoticeComponent {
  protected readonly nativeAudio = inject(SoundService);

  protected tapped(): void {
    if (this.nativeAudio.needsTap()) this.nativeAudio.tapped();
  }
}
