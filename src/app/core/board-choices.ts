import { Injectable, signal } from '@angular/core';

/**
 * Choices of the menu that the boards follow while they run: the menu writes them as it loads the
 * stored ones and when the cook saves, the boards read them.
 */
@Injectable({ providedIn: 'root' })
export class BoardChoices {
  /** A tap on a card moves it one step forward at once, with an undo bar. */
  readonly quickBump = signal(false);
}
