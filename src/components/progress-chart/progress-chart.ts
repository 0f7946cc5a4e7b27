import { Component, ElementRef, OnDestroy, ViewEncapsulation, effect, input, viewChild } from '@angular/core';
import type uPlot from 'uplot';
import { formatDateBR } from '../../../shared/dates';
import { formatDecimal } from '../../../shared/training-log';

/** One point of a chart: a day, its value, and whether it was a record (marked on the line). */
export interface ChartPoint {
  data: string;
  valor: number;
  recorde?: boolean;
}

/** Seconds since 1970 at noon UTC of an ISO date: the same day wherever the phone is. */
export const daySeconds = (iso: string): number => Date.parse(`${iso}T12:00:00Z`) / 1000;

/** uPlot's columns for the points: days, values, and the records alone (null elsewhere). */
export function chartColumns(points: readonly ChartPoint[]): [number[], number[], (number | null)[]] {
  return [points.map((p) => daySeconds(p.data)), points.map((p) => p.valor), points.map((p) => (p.recorde ? p.valor : null))];
}

const BRAND_DARK = '#4d6b12';
const RECORD = '#b3261e';

/**
 * A line over time drawn with uPlot, fetched on first use so no other screen carries it. The
 * figures are also in the table each chart screen shows beside it: the canvas is hidden from
 * screen readers and named by `label`.
 */
@Component({
  selector: 'progress-chart',
  template: `<div #host class="progress-chart" role="img" [attr.aria-label]="label()"></div>`,
  styleUrl: './progress-chart.scss',
  encapsulation: ViewEncapsulation.None,
})
export class ProgressChart implements OnDestroy {
  readonly points = input<readonly ChartPoint[]>([]);
  readonly label = input('');
  readonly unit = input('');
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private chart: uPlot | null = null;
  private drawn = 0;

  constructor() {
    effect(() => void this.draw(this.points(), this.unit()));
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }

  private async draw(points: readonly ChartPoint[], unit: string): Promise<void> {
    const turn = ++this.drawn;
    const { default: UPlot } = await import('uplot');
    // A newer set of points arrived while the library loaded.
    if (turn !== this.drawn) return;
    this.chart?.destroy();
    const element = this.host().nativeElement;
    element.replaceChildren();
    if (points.length === 0) return;
    const width = Math.max(240, element.clientWidth || element.parentElement?.clientWidth || 340);
    const opts: uPlot.Options = {
      width,
      height: 220,
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      scales: { x: { time: true } },
      axes: [
        { values: (_u, ticks) => ticks.map((t) => formatDateBR(new Date(t * 1000).toISOString()).slice(0, 5)), stroke: '#333' },
        { values: (_u, ticks) => ticks.map((t) => `${formatDecimal(t)}${unit ? ` ${unit}` : ''}`), stroke: '#333', size: 64 },
      ],
      series: [
        {},
        { stroke: BRAND_DARK, width: 2, points: { show: points.length < 60, size: 6, fill: BRAND_DARK } },
        { stroke: 'transparent', points: { show: true, size: 11, fill: RECORD, stroke: RECORD } },
      ],
    };
    this.chart = new UPlot(opts, chartColumns(points), element);
  }
}
