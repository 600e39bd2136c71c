import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { download, toCsv } from '../files';
import { OwnerApi } from '../owner-api';
import { ChartSeries, OwnerChartComponent } from './chart.component';
import { PageNotice } from './page-state';

interface HourRow {
  hour: number;
  items: number;
  finished: number;
  median_s: number | null;
  p90_s: number | null;
  missed: number;
}
interface Report {
  from: string;
  to: string;
  hours: HourRow[];
  steps: { step: string; items: number; median_s: number | null; p90_s: number | null }[];
  sold_out: { food_id: number; name_th: string; events: number }[];
  missed: number;
  batch_bumps: { change_id: number; at: number; items: number; to_status: number; username: string }[];
}
interface Choices {
  kitchens: { id: number; g_name: string }[];
  foods: { id: number; name_th: string }[];
  day: string;
}

const minutes = (s: number | null) => (s === null ? null : Math.round((s / 60) * 10) / 10);

@Component({
  selector: 'app-owner-reports',
  imports: [TranslatePipe, OwnerChartComponent],
  templateUrl: './reports.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage {
  private readonly api = inject(OwnerApi);
  private readonly translate = inject(TranslateService);
  protected readonly notice = new PageNotice();
  protected readonly choices = signal<Choices | null>(null);
  protected readonly report = signal<Report | null>(null);
  protected readonly from = signal('');
  protected readonly to = signal('');
  protected readonly kitchen = signal('');
  protected readonly food = signal('');
  protected readonly minutes = minutes;

  /** The hours that had orders, so that a day's chart is not 24 mostly empty columns. */
  protected readonly hours = computed(() => {
    const rows = this.report()?.hours ?? [];
    const used = rows.filter((h) => h.items > 0);
    if (used.length === 0) return [];
    const first = used[0].hour;
    const last = used[used.length - 1].hour;
    return rows.filter((h) => h.hour >= first && h.hour <= last);
  });
  protected readonly totalItems = computed(() =>
    (this.report()?.hours ?? []).reduce((n, h) => n + h.items, 0),
  );
  protected readonly hourLabels = computed(() =>
    this.hours().map((h) => `${String(h.hour).padStart(2, '0')}:00`),
  );
  protected readonly timeSeries = computed<ChartSeries[]>(() => [
    { label: this.t('reports.median_min'), data: this.hours().map((h) => minutes(h.median_s)) },
    { label: this.t('reports.p90_min'), data: this.hours().map((h) => minutes(h.p90_s)) },
  ]);
  protected readonly itemSeries = computed<ChartSeries[]>(() => [
    { label: this.t('reports.items'), data: this.hours().map((h) => h.items) },
    { label: this.t('reports.missed'), data: this.hours().map((h) => h.missed) },
  ]);
  protected readonly stepLabels = computed(() =>
    (this.report()?.steps ?? []).map((s) => this.t(`reports.step_${s.step}`)),
  );
  protected readonly stepSeries = computed<ChartSeries[]>(() => [
    {
      label: this.t('reports.median_min'),
      data: (this.report()?.steps ?? []).map((s) => minutes(s.median_s)),
    },
    { label: this.t('reports.p90_min'), data: (this.report()?.steps ?? []).map((s) => minutes(s.p90_s)) },
  ]);
  /** The charts' labels change with the language. */
  private readonly lang = signal(this.translate.getCurrentLang());

  constructor() {
    this.translate.onLangChange.subscribe((e) => this.lang.set(e.lang));
    void this.start();
  }

  private t(key: string): string {
    this.lang();
    return this.translate.instant(key) as string;
  }

  private async start(): Promise<void> {
    await this.notice.run(async () => {
      const menu = await this.api.call<Choices>('GET', 'menu');
      this.choices.set(menu);
      this.from.set(menu.day);
      this.to.set(menu.day);
    });
    await this.load();
  }

  protected async load(): Promise<void> {
    const query = new URLSearchParams({ from: this.from(), to: this.to() });
    if (this.kitchen()) query.set('kitchen_id', this.kitchen());
    if (this.food()) query.set('food_id', this.food());
    await this.notice.run(async () =>
      this.report.set(await this.api.call<Report>('GET', `reports?${query}`)),
    );
  }

  protected exportHours(): void {
    download(
      `ticket-times-${this.from()}-${this.to()}.csv`,
      toCsv([
        ['hour', 'items', 'finished', 'median_s', 'p90_s', 'missed'],
        ...(this.report()?.hours ?? []).map((h) => [
          h.hour,
          h.items,
          h.finished,
          h.median_s,
          h.p90_s,
          h.missed,
        ]),
      ]),
    );
  }

  protected exportSteps(): void {
    download(
      `steps-${this.from()}-${this.to()}.csv`,
      toCsv([
        ['step', 'items', 'median_s', 'p90_s'],
        ...(this.report()?.steps ?? []).map((s) => [s.step, s.items, s.median_s, s.p90_s]),
      ]),
    );
  }

  protected exportSoldOut(): void {
    download(
      `out-of-stock-${this.from()}-${this.to()}.csv`,
      toCsv([
        ['food_id', 'name_th', 'events'],
        ...(this.report()?.sold_out ?? []).map((s) => [s.food_id, s.name_th, s.events]),
      ]),
    );
  }

  protected exportBumps(): void {
    download(
      `batch-bumps-${this.from()}-${this.to()}.csv`,
      toCsv([
        ['change_id', 'at', 'items', 'to_status', 'username'],
        ...(this.report()?.batch_bumps ?? []).map((b) => [
          b.change_id,
          new Date(b.at).toISOString(),
          b.items,
          b.to_status,
          b.username,
        ]),
      ]),
    );
  }

  protected time(ms: number): string {
    return new Date(ms).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' });
  }
}
