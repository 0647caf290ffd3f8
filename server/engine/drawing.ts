import type { ChartDrawing, ChartScaleMapping, ChartShape } from '@contract/chart-drawing';

import type { ScaleFit } from './scale-fit';

/**
 * The fitted scale as the two constants of the app's price-to-row mapping, in the rows of the
 * image the user sent. Worked out from two rows of the fit, so a fit moved onto the last price
 * maps the same way it reads.
 */
export function mappingOfFit(fit: Pick<ScaleFit, 'kind' | 'priceAt' | 'rowOf'>, height: number): ChartScaleMapping {
  const value = fit.kind === 'log' ? Math.log : (price: number) => price;
  const p1 = fit.priceAt(0);
  const p2 = fit.priceAt(height);
  const r1 = fit.rowOf(p1);
  const r2 = fit.rowOf(p2);
  const slope = (r2 - r1) / (value(p2) - value(p1));
  return { kind: fit.kind, intercept: r1 - slope * value(p1), slope };
}

/** The drawing a record carries: the image's size, the mapping and the ticket's shapes on it. */
export function buildChartDrawing(
  size: { width: number; height: number },
  fit: Pick<ScaleFit, 'kind' | 'priceAt' | 'rowOf'>,
  shapes: ChartShape[],
): ChartDrawing {
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    width: size.width,
    height: size.height,
    scale: mappingOfFit(fit, size.height),
    shapes: shapes
      .filter((s) => Number.isFinite(s.low) && Number.isFinite(s.high) && s.right > s.left)
      .map((s) => ({ ...s, left: round(s.left), right: round(s.right) })),
  };
}
