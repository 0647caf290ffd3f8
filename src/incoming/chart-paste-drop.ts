// Incoming charts: paste and drop are the browser's; on the phone charts come from the picker and
// the share sheet.

/** No paste or drop on the phone: the ref it returns ignores its target. */
export function useChartPasteDrop(_enabled: boolean): (target: unknown) => void {
  return ignoreTarget;
}

function ignoreTarget(_target: unknown): void {}
