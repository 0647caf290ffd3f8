import type { ChartEngine } from './types';

export type { AnalysisResult, ChartEngine, EngineRequest } from './types';

/** Raised when the chart engine cannot read charts at all. */
export class EngineUnavailableError extends Error {
  constructor(message = 'The chart reader is not available on this server yet.') {
    super(message);
    this.name = 'EngineUnavailableError';
  }
}

/** The engine that reads chart screenshots. */
export function createChartReader(): ChartEngine {
  return {
    async analyze() {
      throw new EngineUnavailableError();
    },
  };
}
