import {
  bodyMassIndex,
  formatDecimal,
  MEASURE_FIELDS,
  measureSeries,
  type MeasureKey,
  type MedidaCorporal,
} from '../../../shared/training-log';
import type { ChartPoint } from '../../components/progress-chart/progress-chart';

/** What a measures chart may show: each measure, and the body-mass index from the weight and the stored height. */
export type MeasureChoice = MeasureKey | 'imc';

export const MEASURE_CHOICES: readonly { key: MeasureChoice; label: string; unit: string }[] = [
  ...MEASURE_FIELDS.map(({ key, label, unit }) => ({ key, label, unit })),
  { key: 'imc', label: 'IMC', unit: '' },
];

/** The points of one choice, oldest first; the index only where a weight and the height are known. */
export function measurePoints(medidas: readonly MedidaCorporal[], key: MeasureChoice, altura: unknown): ChartPoint[] {
  if (key !== 'imc') return measureSeries(medidas, key);
  return measureSeries(medidas, 'peso')
    .map((p) => ({ data: p.data, valor: bodyMassIndex(p.valor, altura) }))
    .filter((p): p is ChartPoint => p.valor !== null);
}

/** One record's values in a line: "Peso 82,4 kg · Cintura 90 cm". */
export function measureSummary(medida: MedidaCorporal): string {
  return MEASURE_FIELDS.filter((f) => medida[f.key] !== null)
    .map((f) => `${f.label} ${formatDecimal(medida[f.key] as number)} ${f.unit}`)
    .join(' · ');
}
