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
import { AllergenFinder, isBuiltInAllergen } from '../domain/allergens';
import { KitchenItem } from '../domain/kitchen-item';
import { MarkedLine, markedLines } from './detail-text';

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
    :host {
      display: block;
      --allergen-bg: #ffd43b;
      --allergen-text: #000000;
      --allergen-edge: #000000;
    }
    @media (prefers-color-scheme: dark) {
      :host {
        --allergen-bg: #ffe066;
        --allergen-edge: #ffe066;
      }
    }
    // One line each, a break between them; a box of its own for the comment's bar and the band.
    .line {
      display: inline-block;
      max-width: 100%;
      box-sizing: border-box;
    }
    .option,
    .topping,
    .price {
      opacity: var(--detail-option-opacity, 1);
    }
    // Blanks are kept as typed: the two spaces before a topping and a comment's leading blanks.
    .piece {
      white-space: pre-wrap;
    }
    // The comment is the guest's own words: larger than the options, bold, on a bar of its own, so that
    // "no peanuts" never reads as one more option.
    .comment {
      margin: 3px 0;
      padding: 1px 0 1px 8px;
      border-left: 4px solid currentColor;
      font-size: var(--detail-comment-size, 1.25em);
      font-weight: 700;
      line-height: 1.25;
    }
    // The warning band: black on yellow in both schemes, a hatched edge and the mark, so it differs by more
    // than its colour and stays the same on a selected (green) card.
    .allergen {
      margin: 3px 0;
      padding: 2px 6px 2px 10px;
      border: 2px solid var(--allergen-edge);
      border-left: 8px solid var(--allergen-edge);
      border-image: repeating-linear-gradient(-45deg, #000 0 4px, #ffd43b 4px 8px) 2 2 2 8;
      background: var(--allergen-bg);
      color: var(--allergen-text);
      font-weight: 700;
    }
    .allergen-mark {
      margin-right: 4px;
      font-size: 1.2em;
    }
    .allergen-name {
      margin-right: 6px;
      padding: 0 4px;
      border-radius: 3px;
      background: #000000;
      color: #ffd43b;
      text-transform: uppercase;
    }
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
    return isBuiltInAllergen(allergen) ? `allergen.${allergen}` : allergen;
  }

  /** The plain lines as the template draws them, every text as text; null takes them away. */
  private drawPlain(lines: readonly MarkedLine[] | null): void {
    if (lines && this.drawn && sameLines(this.drawn.lines, lines)) return;
    const { renderer, host } = this;
    this.drawn?.nodes.forEach((node) => renderer.removeChild(host, node));
    this.drawn = null;
    if (!lines) return;
    // Made with this component's renderer, so that its styles reach them.
    const nodes: Node[] = [];
    lines.forEach((line, index) => {
      if (index > 0) nodes.push(renderer.createElement('br'));
      const span = renderer.createElement('span');
      renderer.setAttribute(span, 'class', `line ${line.kind}`);
      renderer.setAttribute(span, 'data-kind', line.kind);
      const piece = renderer.createElement('span');
      renderer.setAttribute(piece, 'class', 'piece');
      renderer.appendChild(piece, renderer.createText(line.text));
      renderer.appendChild(span, piece);
      nodes.push(span);
    });
    nodes.forEach((node) => renderer.appendChild(host, node));
    this.drawn = { lines, nodes };
  }
}

function sameLines(a: readonly MarkedLine[], b: readonly MarkedLine[]): boolean {
  return (
    a.length === b.length &&
    a.every((line, index) => line.kind === b[index].kind && line.text === b[index].text)
  );
}
