import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The item detail text with each "<br>" as a line break. Every piece is bound as text, so option
 * titles, topping names and comments from menus and guests never become markup.
 */
@Component({
  selector: 'app-detail-text',
  templateUrl: './detail-text.component.html',
  styleUrl: './detail-text.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailTextComponent {
  readonly text = input.required<string>();

  protected readonly pieces = computed(() => splitDetailText(this.text()));
}

/** The pieces between the "<br>" separators; a trailing separator leaves an empty last piece. */
export function splitDetailText(text: string | null | undefined): string[] {
  return (text ?? '').split('<br>');
}
