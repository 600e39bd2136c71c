import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
} from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';

// Only the bar and line parts of the library are taken into the build.
Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
);

export interface ChartSeries {
  label: string;
  data: (number | null)[];
}

const COLOURS = ['#1a73e8', '#d93025', '#188038', '#f29900'];

/**
 * One chart of the reports. The canvas is a picture to assistive technology (role img with a label
 * that says what it shows); the same figures are in the table the page puts beside it.
 */
@Component({
  selector: 'app-owner-chart',
  // The canvas is made here rather than in a template, so that the chart can be drawn as soon as its
  // figures are known.
  template: '',
  host: { class: 'chart-box' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OwnerChartComponent {
  readonly kind = input<'bar' | 'line'>('bar');
  readonly label = input.required<string>();
  readonly labels = input.required<string[]>();
  readonly series = input.required<ChartSeries[]>();
  private readonly canvas = document.createElement('canvas');
  private chart: Chart | undefined;

  constructor() {
    this.canvas.setAttribute('role', 'img');
    (inject(ElementRef).nativeElement as HTMLElement).appendChild(this.canvas);
    effect(() => {
      this.canvas.setAttribute('aria-label', this.label());
      const text = getComputedStyle(document.documentElement).getPropertyValue('--o-text').trim() || '#222';
      const line = getComputedStyle(document.documentElement).getPropertyValue('--o-line').trim() || '#ccc';
      this.chart?.destroy();
      this.chart = new Chart(this.canvas, {
        type: this.kind(),
        data: {
          labels: this.labels(),
          datasets: this.series().map((s, i) => ({
            label: s.label,
            data: s.data,
            backgroundColor: COLOURS[i % COLOURS.length],
            borderColor: COLOURS[i % COLOURS.length],
            spanGaps: true,
          })),
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          color: text,
          scales: {
            x: { ticks: { color: text }, grid: { color: line } },
            y: { beginAtZero: true, ticks: { color: text }, grid: { color: line } },
          },
        },
      });
    });
    inject(DestroyRef).onDestroy(() => this.chart?.destroy());
  }
}
