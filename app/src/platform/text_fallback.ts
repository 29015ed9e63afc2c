// The face the web build draws text in until Inter has arrived: a local sans-serif scaled and given Inter's
// ascent and descent, so that lines keep their height and words about their width when Inter swaps in.

/** Inter's vertical metrics in its units (hhea, equal to the typographic ones it uses). */
export const interMetrics = { unitsPerEm: 2048, ascent: 1984, descent: 494, lineGap: 0 } as const;

/** Inter is about 7% wider than Arial and the sans-serifs made to Arial's widths. */
export const fallbackSizeAdjust = 1.07;

export const textFallbackFamily = 'Inter fallback';

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;

/** The two fallback faces (regular, and bold for the heavier weights) as CSS. */
export function textFallbackCss(): string {
  const { unitsPerEm, ascent, descent, lineGap } = interMetrics;
  const metrics = [
    `size-adjust:${percent(fallbackSizeAdjust)}`,
    `ascent-override:${percent(ascent / unitsPerEm / fallbackSizeAdjust)}`,
    `descent-override:${percent(descent / unitsPerEm / fallbackSizeAdjust)}`,
    `line-gap-override:${percent(lineGap / unitsPerEm / fallbackSizeAdjust)}`,
  ].join(';');
  const face = (weight: string, names: string[]) =>
    `@font-face{font-family:${JSON.stringify(textFallbackFamily)};font-weight:${weight};` +
    `src:${names.map((name) => `local(${JSON.stringify(name)})`).join(',')};${metrics}}`;
  return [
    face('100 500', ['Arial', 'Helvetica', 'Liberation Sans', 'Arimo', 'Roboto', 'DejaVu Sans']),
    face('600 900', [
      'Arial Bold',
      'Arial-BoldMT',
      'Helvetica Bold',
      'Liberation Sans Bold',
      'Arimo Bold',
      'Roboto Bold',
      'DejaVu Sans Bold',
    ]),
  ].join('\n');
}
