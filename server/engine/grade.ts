/**
 * The setup's grade: what a trader weighs before signing a ticket, each factor from 0 to 1. The
 * distance to the target is deliberately not among them: a far target is not a safer trade.
 */
export interface GradeFactors {
  /** The move away from the zone: 1 with a fair value gap and a close an ATR beyond structure, 0.5 with one of them. */
  displacement: number;
  /** 1 while price has not come back to the zone, 0.5 once it traded into it and held. */
  freshness: number;
  /** 1 for an entry in discount (buys) or premium (sells), 0.5 for a zone across the equilibrium. */
  premiumDiscount: number;
  /** 1 aligned with the higher timeframe, 0.5 when it is ranging, not asked for or not assessable. */
  htf: number;
  /** 1 when opposite liquidity was swept as the zone formed, else 0. */
  liquidityTaken: number;
}

/** The weights of the factors; they add up to 1. */
export const GRADE_WEIGHTS: Readonly<Record<keyof GradeFactors, number>> = {
  displacement: 0.25,
  freshness: 0.2,
  premiumDiscount: 0.2,
  htf: 0.15,
  liquidityTaken: 0.2,
};

/** The grade a no-setup answer carries: how far a refusal reads as certain. */
export const NO_SETUP_GRADE = 0.25;

/** The weighted sum of the factors, from 0 to 1. */
export function setupGrade(factors: GradeFactors): number {
  let sum = 0;
  for (const key of Object.keys(GRADE_WEIGHTS) as (keyof GradeFactors)[]) sum += GRADE_WEIGHTS[key] * Math.min(1, Math.max(0, factors[key]));
  return sum;
}

/** Confidence in percent: the reading's quality times the setup's grade, as a whole number. */
export function confidenceOf(readingQuality: number, grade: number): number {
  const q = Number.isFinite(readingQuality) ? Math.min(1, Math.max(0, readingQuality)) : 0;
  return Math.round(100 * q * grade);
}
