/**
 * The setup's grade: what a trader weighs before signing a ticket, each factor from 0 to 1. The
 * distance to the target is deliberately not among them: a far target is not a safer trade.
 */
export interface GradeFactors {
  /** The move away from the zone: 1 with a fair value gap and a close an ATR beyond structure, 0.5 with one of them. */
  displacement: number;
  /** 1 while price has not come back to the zone, 0.5 once it traded into it and held. */
  freshness: number;
  /** 1 for a stop beyond the protected swing, 0.5 for one beyond the zone and the pools near it only. */
  stop: number;
  /** 1 for an entry within an ATR of price, falling to 0 where the entry is too far to be a limit order. */
  distance: number;
  /** 1 aligned with the higher timeframe, 0.5 when it is ranging, not asked for or not assessable. */
  htf: number;
  /** 1 when opposite liquidity was swept as the zone formed, else 0. */
  liquidityTaken: number;
}

/** Where the setup stands in the bigger picture; each lowers the grade. */
export interface GradeContext {
  /** The trend's last break is its first change of character: the old trend has not been broken twice yet. */
  firstChange: boolean;
  /** The breaks before it kept flipping, or the higher timeframe is ranging. */
  insideRange: boolean;
  /** The first target sits at price while the entry is still far: it is likely to trade before the entry fills. */
  targetAtPrice: boolean;
}

/** The weights of the factors; they add up to 1. */
export const GRADE_WEIGHTS: Readonly<Record<keyof GradeFactors, number>> = {
  displacement: 0.2,
  freshness: 0.1,
  stop: 0.15,
  distance: 0.3,
  htf: 0.1,
  liquidityTaken: 0.15,
};

/** What each circumstance of the context keeps of the grade. */
export const CONTEXT_FACTORS: Readonly<Record<keyof GradeContext, number>> = {
  firstChange: 0.75,
  insideRange: 0.8,
  targetAtPrice: 0.75,
};

/** The grade a no-setup answer carries: how far a refusal reads as certain. */
export const NO_SETUP_GRADE = 0.25;

/** The weighted sum of the factors, lowered by the context, from 0 to 1. */
export function setupGrade(factors: GradeFactors, context: GradeContext = { firstChange: false, insideRange: false, targetAtPrice: false }): number {
  let sum = 0;
  for (const key of Object.keys(GRADE_WEIGHTS) as (keyof GradeFactors)[]) sum += GRADE_WEIGHTS[key] * Math.min(1, Math.max(0, factors[key]));
  for (const key of Object.keys(CONTEXT_FACTORS) as (keyof GradeContext)[]) if (context[key]) sum *= CONTEXT_FACTORS[key];
  return sum;
}

/** Confidence in percent: the reading's quality times the setup's grade, as a whole number. */
export function confidenceOf(readingQuality: number, grade: number): number {
  const q = Number.isFinite(readingQuality) ? Math.min(1, Math.max(0, readingQuality)) : 0;
  return Math.round(100 * q * grade);
}
