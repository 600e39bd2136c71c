import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
interface Menu {
  day: string;
  kitchens: { id: number; g_name: string }[];
  foods: Food[];
  toppings: (Names & { id: number; price: number })[];
}

@Component({
  selector: 'app-owner-menu',
  imports: [TranslatePipe],
  templateUrl: './menu.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPage {
  private readonly api = inject(OwnerApi);
  protected readonly menu = signal<Menu | null>(null);
  protected readonly notice = new PageNotice();
  protected readonly baht = baht;

  constructor() {
    void this.load();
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
