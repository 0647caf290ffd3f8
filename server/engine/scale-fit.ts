/** Chart reader, step 5 of the reading: price against row fitted through the labels that agree, and anchored to a typed last price. */
/** One label of the price scale: the row it is centred on and the price it reads. */
export interface ScaleLabel {
  y: number;
  value: number;
  /** Digits after the point as written on the label. */
  decimals: number;
  /** The label's text as the OCR read it. */
  text?: string;
}

/** Price against pixel row, as fitted through the scale's labels. */
export interface ScaleFit {
  kind: 'linear' | 'log';
  /** Labels that agree with the fit. */
  inliers: ScaleLabel[];
  /** Labels read but rejected as misread. */
  rejected: number;
  /** Root mean square distance of the agreeing labels from the fit, in pixels. */
  rmsPixels: number;
  /** Median distance between neighbouring labels, in pixels. */
  spacing: number;
  /** Decimals the scale's labels are written with. */
  decimals: number;
  priceAt(y: number): number;
  rowOf(price: number): number;
}

/** Fewest labels that must agree for a scale to count as read. */
export const MIN_AGREEING_LABELS = 3;

interface Line {
  a: number;
  b: number;
}

function leastSquares(points: { y: number; v: number }[]): Line | null {
  const n = points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const mv = points.reduce((s, p) => s + p.v, 0) / n;
  let syy = 0;
  let syv = 0;
  for (const p of points) {
    syy += (p.y - my) ** 2;
    syv += (p.y - my) * (p.v - mv);
  }
  if (syy === 0) return null;
  const b = syv / syy;
  return { a: mv - b * my, b };
}

function fitKind(labels: ScaleLabel[], kind: 'linear' | 'log', tolerance: number) {
  const value = kind === 'log' ? (p: number) => Math.log(p) : (p: number) => p;
  const points = labels.map((l) => ({ y: l.y, v: value(l.value) }));
  const rowError = (line: Line, k: number) => Math.abs((points[k].v - line.a) / line.b - points[k].y);
  let best: { inliers: number[]; cost: number } | null = null;
  for (let i = 0; i < points.length; i += 1) {
    for (let j = i + 1; j < points.length; j += 1) {
      if (Math.abs(points[i].y - points[j].y) < 2) continue;
      const b = (points[j].v - points[i].v) / (points[j].y - points[i].y);
      // Prices rise toward the top of the picture.
      if (!(b < 0)) continue;
      const line = { a: points[i].v - b * points[i].y, b };
      const inliers: number[] = [];
      let cost = 0;
      for (let k = 0; k < points.length; k += 1) {
        const e = rowError(line, k);
        if (e <= tolerance) {
          inliers.push(k);
          cost += e * e;
        }
      }
      if (!best || inliers.length > best.inliers.length || (inliers.length === best.inliers.length && cost < best.cost)) {
        best = { inliers, cost };
      }
    }
  }
  if (!best || best.inliers.length < MIN_AGREEING_LABELS) return null;
  let inliers = best.inliers;
  let line = leastSquares(inliers.map((k) => points[k]));
  // A label misread by a digit low in its price stands within the tolerance but well off the line
  // the others make, which stand on it within a pixel or two: it is set aside too.
  while (line && inliers.length > MIN_AGREEING_LABELS + 1) {
    const fitted = line;
    const errors = inliers.map((k) => rowError(fitted, k));
    const worst = errors.indexOf(Math.max(...errors));
    const rest = inliers.filter((_, n) => n !== worst);
    const restLine = leastSquares(rest.map((k) => points[k]));
    if (!restLine) break;
    const restRms = Math.sqrt(rest.reduce((sum, k) => sum + rowError(restLine, k) ** 2, 0) / rest.length);
    if (rowError(restLine, inliers[worst]) <= Math.max(2, restRms * 4)) break;
    inliers = rest;
    line = restLine;
  }
  if (!line || !(line.b < 0)) return null;
  const fittedLine = line;
  const errors = inliers.map((k) => rowError(fittedLine, k));
  const rms = Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
  return { line, inliers, rms };
}

function mode(values: number[]): number {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = values[0];
  for (const [v, c] of counts) if (c > (counts.get(best) ?? 0) || (c === counts.get(best) && v > best)) best = v;
  return best;
}

/**
 * Fits price against row through the labels, rejecting labels that disagree with the majority
 * (misread digits), on a linear and on a logarithmic scale, and keeps the better fit. Returns null
 * when fewer than three labels agree.
 */
export function fitScale(labels: ScaleLabel[]): ScaleFit | null {
  const usable = labels.filter((l) => Number.isFinite(l.value) && l.value > 0);
  if (usable.length < MIN_AGREEING_LABELS) return null;
  const rows = [...usable.map((l) => l.y)].sort((a, b) => a - b);
  const steps = rows.slice(1).map((y, i) => y - rows[i]).filter((d) => d > 3).sort((a, b) => a - b);
  const spacing = steps.length ? steps[Math.floor(steps.length / 2)] : 1;
  const tolerance = Math.max(2.5, spacing * 0.12);
  const linear = fitKind(usable, 'linear', tolerance);
  const log = fitKind(usable, 'log', tolerance);
  let chosen: { kind: 'linear' | 'log'; fit: NonNullable<typeof linear> } | null = null;
  if (linear) chosen = { kind: 'linear', fit: linear };
  if (log && (!linear || log.inliers.length > linear.inliers.length || (log.inliers.length === linear.inliers.length && log.rms < linear.rms * 0.8))) {
    chosen = { kind: 'log', fit: log };
  }
  if (!chosen) return null;
  const { kind, fit } = chosen;
  const { a, b } = fit.line;
  const inliers = fit.inliers.map((k) => usable[k]);
  const sortedRows = inliers.map((l) => l.y).sort((p, q) => p - q);
  const gaps = sortedRows.slice(1).map((y, i) => y - sortedRows[i]).sort((p, q) => p - q);
  return {
    kind,
    inliers,
    rejected: usable.length - inliers.length,
    rmsPixels: fit.rms,
    spacing: gaps.length ? gaps[Math.floor(gaps.length / 2)] : spacing,
    decimals: mode(inliers.map((l) => l.decimals)),
    priceAt: kind === 'log' ? (y) => Math.exp(a + b * y) : (y) => a + b * y,
    rowOf: kind === 'log' ? (p) => (Math.log(p) - a) / b : (p) => (p - a) / b,
  };
}

/**
 * Moves the fit so that the row of the last candle's close reads the given last price. Returns
 * the moved fit when the price agrees with the scale within `tolerance` of the visible range,
 * otherwise null.
 */
export function anchorFit(fit: ScaleFit, row: number, lastPrice: number, visibleRange: number, tolerance = 0.03): ScaleFit | null {
  const read = fit.priceAt(row);
  if (!(lastPrice > 0) || Math.abs(read - lastPrice) > visibleRange * tolerance) return null;
  if (fit.kind === 'log') {
    const factor = lastPrice / read;
    return { ...fit, priceAt: (y) => fit.priceAt(y) * factor, rowOf: (p) => fit.rowOf(p / factor) };
  }
  const shift = lastPrice - read;
  return { ...fit, priceAt: (y) => fit.priceAt(y) + shift, rowOf: (p) => fit.rowOf(p - shift) };
}
