// Incoming charts: the waiting chart is handed to the scan form only when the form can take it.
import { act, renderHook } from '@testing-library/react-native';

import { offerPendingChart, takePendingChart, usePendingChart, type PendingChart } from './pending-chart';

const chart = (uri: string): PendingChart => ({ chart: { uri, size: 1000 } });

beforeEach(() => {
  // Empties the module-level slot, which would otherwise carry a chart over from the test before.
  takePendingChart();
});

test('a chart offered during a scan waits, and the latest one reaches the form when the scan ends', async () => {
  const received: PendingChart[] = [];
  const { rerender } = await renderHook(({ ready }: { ready: boolean }) => usePendingChart((next) => received.push(next), ready), {
    initialProps: { ready: false },
  });
  // The listener runs for both offers but returns before taking anything while `ready` is false,
  // so the second simply overwrites the first in the slot.
  await act(async () => {
    offerPendingChart(chart('file:///first.png'));
    offerPendingChart(chart('file:///second.png'));
  });
  expect(received).toEqual([]);

  // Turning `ready` true triggers the delivery without a new offer, and the slot is empty
  // afterwards.
  await rerender({ ready: true });
  expect(received).toEqual([chart('file:///second.png')]);
  expect(takePendingChart()).toBeNull();
});

test('a chart offered before the dashboard opens is handed over once it does, and only once', async () => {
  // No hook is mounted yet, so this one arrives through the mount effect, whereas the later chart
  // arrives through the listener.
  offerPendingChart({ problem: 'shareOneChart' });
  const received: PendingChart[] = [];
  const { unmount } = await renderHook(() => usePendingChart((next) => received.push(next)));
  await act(async () => offerPendingChart(chart('file:///later.png')));
  expect(received).toEqual([{ problem: 'shareOneChart' }, chart('file:///later.png')]);

  await unmount();
  // Unmounting removed the listener, so this offer stays in the slot for whoever takes it next.
  offerPendingChart(chart('file:///after.png'));
  expect(received).toHaveLength(2);
  expect(takePendingChart()).toEqual(chart('file:///after.png'));
});
