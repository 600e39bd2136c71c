import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  Renderer2,
  computed,
  inject,
  input,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AllergenFinder } from '../domain/allergens';
import { KitchenItem } from '../domain/kitchen-item';
import { MarkedLine, allergenKey, markedLines } from './detail-text';
import { detailNodes, sameLines } from './detail-nodes';

/**
 * An item's detail lines on every board: options and toppings small, the guest's comment larger in a
 * box of its own, and any line that names an allergen as a warning band with its mark and the
 * allergen's name. Every line is bound as text: option titles, topping names and comments never
 * become markup. A board sets the sizes through `--detail-comment-size` (the comment) on its own
 * elements; the options take the font size around them. Lines that name no allergen, as most items'
 * lines, are drawn as plain elements by the component's own code, once per item and again only when
 * its lines change: a card then costs no view per line.
 */
@Component({
  selector: 'app-detail-lines',
  imports: [TranslatePipe],
  template: `
    @if (!plain()) {
      @for (line of lines(); track $index) {
        @if (!$first) {
          <br />
        }
        @if (line.allergens.length > 0) {
          <span class="line allergen" [class.comment]="line.kind === 'comment'" [attr.data-kind]="line.kind">
            <span class="allergen-mark" aria-hidden="true">⚠</span>
            @for (allergen of line.allergens; track allergen) {
              <strong class="allergen-name">{{ label(allergen) | translate }}</strong>
            }
            <span class="piece">{{ line.text }}</span>
          </span>
        } @else {
          <span class="line" [class]="line.kind" [attr.data-kind]="line.kind">
            <span class="piece">{{ line.text }}</span>
          </span>
        }
      }
    }
  `,
  styles: `
    @use './detail-lines';
    @include detail-lines.lines(':host');
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailLinesComponent implements OnChanges {
  readonly item = input.required<KitchenItem>();
  readonly finder = input.required<AllergenFinder>();

  protected readonly lines = computed(() => markedLines(this.item(), this.finder()));
  /** No line names an allergen: the lines are drawn by `drawPlain`, the template draws nothing. */
  protected readonly plain = computed(() => this.lines().every((line) => line.allergens.length === 0));

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private drawn: { lines: readonly MarkedLine[]; nodes: Node[] } | null = null;

  ngOnChanges(): void {
    this.drawPlain(this.plain() ? this.lines() : null);
  }

  /** A built-in allergen's translation key; an owner's own allergen is shown by its name. */
  protected label(allergen: string): string {
    return allergenKey(allergen);
  }

  /** The plain lines as the template draws them, every text as text; null takes them away. */
  private drawPlain(lines: readonly MarkedLine[] | null): void {
    if (lines && this.drawn && sameLines(this.drawn.lines, lines)) return;
    const { renderer, host } = this;
    this.drawn?.nodes.forEach((node) => renderer.removeChild(host, node));
    this.drawn = null;
    if (!lines) return;
    // Made with this component's renderer, so that its styles reach them.
    const make = (tag: string, className?: string, text?: string): HTMLElement => {
      const element = renderer.createElement(tag) as HTMLElement;
      if (className) renderer.setAttribute(element, 'class', className);
      if (text !== undefined) renderer.appendChild(element, renderer.createText(text));
      return element;
    };
    const nodes = detailNodes(lines, make);
    nodes.forEach((node) => renderer.appendChild(host, node));
    this.drawn = { lines, nodes };
  }
}
