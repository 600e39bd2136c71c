import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { download } from '../files';
import { OwnerApi } from '../owner-api';
import { baht } from '../prices';
import { PageNotice } from './page-state';
import { parseChoices, satang } from '../prices';

interface Names {
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
}
interface Food extends Names {
  id: number;
  kitchen_id: number;
  price: number;
  picture: string | null;
  sold_out_today: boolean;
  groups: (Names & { id: number; choices: (Names & { id: number; price: number })[] })[];
}
/** An option, a choice or a topping being changed: what it is, and its names and price as they are now. */
interface Editing extends Names {
  kind: 'option' | 'choice' | 'topping';
  id: number;
  /** A choice's surcharge or a topping's price; an option has none. */
  price?: number;
}
interface Menu {
  day: string;
  kitchens: { id: number; g_name: string }[];
  foods: Food[];
  toppings: (Names & { id: number; price: number })[];
}

@Component({
  selector: 'app-owner-menu',
  imports: [TranslatePipe, NgTemplateOutlet],
  templateUrl: './menu.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPage {
  private readonly api = inject(OwnerApi);
  protected readonly menu = signal<Menu | null>(null);
  protected readonly notice = new PageNotice();
  protected readonly baht = baht;
  protected readonly editing = signal<Editing | null>(null);
  private readonly editForm = viewChild<ElementRef<HTMLFormElement>>('editForm');
  private readonly injector = inject(Injector);

  constructor() {
    void this.load();
  }

  protected hasOptions(menu: Menu): boolean {
    return menu.foods.some((f) => f.groups.length > 0);
  }

  protected kitchenName(id: number): string {
    return this.menu()?.kitchens.find((k) => k.id === id)?.g_name ?? '';
  }

  protected async load(): Promise<void> {
    await this.notice.run(async () => this.menu.set(await this.api.call<Menu>('GET', 'menu')));
  }

  private async change(action: () => Promise<unknown>, doneKey = 'menu.saved'): Promise<boolean> {
    const ok = await this.notice.run(action, doneKey);
    if (ok) {
      await this.load();
      this.notice.done.set(doneKey);
    }
    return ok;
  }

  protected saveFood(food: Food, row: HTMLElement): void {
    const value = (name: string) => (row.querySelector(`[name="${name}"]`) as HTMLInputElement).value;
    const price = satang(value('price'));
    if (price === undefined) {
      this.notice.error.set(value('price') + ': ✗');
      return;
    }
    void this.change(() =>
      this.api.call('POST', `foods/${food.id}`, {
        name_th: value('name_th'),
        name_en: value('name_en'),
        name_cn: food.name_cn,
        name_lao: food.name_lao,
        kitchen_id: Number(value('kitchen_id')),
        price,
      }),
    );
  }

  protected stock(food: Food, out: boolean): void {
    void this.change(() => this.api.call('POST', `foods/${food.id}/stock`, { out }));
  }

  protected hide(food: Food): void {
    void this.change(() => this.api.call('POST', `foods/${food.id}/hide`), 'menu.hidden');
  }

  protected async picture(food: Food, input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    const data = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    await this.change(
      () =>
        this.api.call('POST', `foods/${food.id}/picture`, {
          file_name: file.name,
          data_base64: btoa(binary),
        }),
      'menu.picture_saved',
    );
    input.value = '';
  }

  protected addFood(form: HTMLFormElement): void {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const price = satang(value('price'));
    if (price === undefined) {
      this.notice.error.set(value('price') + ': ✗');
      return;
    }
    void this.change(() =>
      this.api.call('POST', 'foods', {
        name_th: value('name_th'),
        name_en: value('name_en'),
        kitchen_id: Number(value('kitchen_id')),
        price,
      }),
    ).then((ok) => ok && form.reset());
  }

  protected addOption(form: HTMLFormElement): void {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const choices = parseChoices(value('choices'));
    if (!choices) {
      this.notice.error.set(value('choices') + ': ✗');
      return;
    }
    void this.change(() =>
      this.api.call('POST', `foods/${value('food_id')}/options`, { name_th: value('name_th'), choices }),
    ).then((ok) => ok && form.reset());
  }

  protected addTopping(form: HTMLFormElement): void {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const price = satang(value('price'));
    if (price === undefined) {
      this.notice.error.set(value('price') + ': ✗');
      return;
    }
    void this.change(() =>
      this.api.call('POST', 'toppings', { name_th: value('name_th'), name_en: value('name_en'), price }),
    ).then((ok) => ok && form.reset());
  }

  /** Opens the form that changes an option, a choice or a topping, and moves to its first field. */
  protected edit(kind: Editing['kind'], row: Names & { id: number; price?: number }): void {
    this.editing.set({
      kind,
      id: row.id,
      name_th: row.name_th,
      name_en: row.name_en,
      name_cn: row.name_cn,
      name_lao: row.name_lao,
      ...(kind === 'option' ? {} : { price: row.price }),
    });
    afterNextRender(() => this.editForm()?.nativeElement.querySelector('input')?.focus(), {
      injector: this.injector,
    });
  }

  protected saveEdit(form: HTMLFormElement): void {
    const entry = this.editing();
    if (!entry) return;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const body: Names & { price?: number } = {
      name_th: value('name_th'),
      name_en: value('name_en'),
      name_cn: value('name_cn'),
      name_lao: value('name_lao'),
    };
    if (entry.kind !== 'option') {
      const price = satang(value('price'));
      if (price === undefined) {
        this.notice.error.set(value('price') + ': ✗');
        return;
      }
      body.price = price;
    }
    void this.change(() => this.api.call('POST', `${entry.kind}s/${entry.id}`, body)).then(
      (ok) => ok && this.editing.set(null),
    );
  }

  /** Takes an option, a choice or a topping off the menu; the backend says why when it may not. */
  protected remove(kind: Editing['kind'], id: number): void {
    void this.change(() => this.api.call('POST', `${kind}s/${id}/hide`), 'menu.removed').then((ok) => {
      if (ok && this.editing()?.id === id && this.editing()?.kind === kind) this.editing.set(null);
    });
  }

  protected async exportCsv(): Promise<void> {
    await this.notice.run(async () => {
      const { csv } = await this.api.call<{ csv: string }>('GET', 'menu.csv');
      download('menu.csv', csv);
    });
  }

  protected async importCsv(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    const csv = await file.text();
    await this.change(() => this.api.call('POST', 'menu.csv', { csv }), 'menu.imported');
    input.value = '';
  }
}
