// The charge rules on their own: what a scan costs, and what giving one charge back writes.
import { DAY_MS } from '@contract/plan-rules';
import { accountAfterCharge, chargeRecordOf, decideCharge, refundEffect, type AccountState, type ChargeDecision, type ChargeRecord, type RefundEffect } from './charge-rules';

/**
 * decideCharge takes the time as an argument, so one fixed instant makes the expected window
 * starts and reset times exact.
 */
const NOW = Date.parse('2026-08-20T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * 26 hours before NOW, past the 24 hours a window lasts, while NEW_START is one hour old and
 * leaves its window 23 hours to run.
 */
const OLD_START = NOW - DAY_MS - 2 * HOUR;
const NEW_START = NOW - HOUR;

/**
 * A pro plan with 30 days left and no window yet, so neither expiry nor freezing refuses a scan
 * unless a case asks for it. The given fields are spread last and win over these defaults.
 */
const pro = (fields: Partial<AccountState> = {}): AccountState => ({
  plan: 'pro',
  credits: 0,
  frozen: false,
  planExpiresAt: NOW + 30 * DAY_MS,
  dailyScansUsed: 0,
  dailyWindowStart: null,
  ...fields,
});
const visitor = (credits: number): AccountState => ({ ...pro(), plan: 'visitor', credits, planExpiresAt: null });
/**
 * Equal to the revision 0 in the records below, so a refund passes the operator check unless a
 * case brings its own counts.
 */
const revisions = { credits: 0, daily: 0 };

describe('decideCharge', () => {
  // The window cases turn on NOW minus the start. NEW_START gives 1 hour, so 3 used becomes 4 and
  // the start stays. OLD_START gives 26 hours, so the count restarts at 1 from NOW and the old
  // pair goes into `replaced`.
  test.each<[string, AccountState, ChargeDecision]>([
    ['a visitor with a credit pays one', visitor(1), { kind: 'credit' }],
    ['a visitor without credits is refused', visitor(0), { kind: 'refused', refusal: { kind: 'no-credits' } }],
    ['a vip scans free', { ...pro(), plan: 'vip' }, { kind: 'free' }],
    ['a pro inside the window counts one more', pro({ dailyScansUsed: 3, dailyWindowStart: NEW_START }), { kind: 'daily', used: 4, windowStart: NEW_START, replaced: null }],
    [
      'a pro after the window opens a new one, noting the one it replaces',
      pro({ dailyScansUsed: 10, dailyWindowStart: OLD_START }),
      { kind: 'daily', used: 1, windowStart: NOW, replaced: { used: 10, start: OLD_START } },
    ],
    [
      'a pro with a full window is refused until it resets',
      pro({ dailyScansUsed: 10, dailyWindowStart: NEW_START }),
      { kind: 'refused', refusal: { kind: 'daily-limit', resetAt: NEW_START + DAY_MS } },
    ],
    ['a frozen pro is refused', pro({ frozen: true }), { kind: 'refused', refusal: { kind: 'frozen' } }],
  ])('%s', (_name, account, expected) => {
    expect(decideCharge(account, NOW)).toEqual(expected);
  });
});

describe('refundEffect', () => {
  /** The record of the scan that opened the window at NEW_START, replacing a full old window. */
  const opener: ChargeRecord = { kind: 'daily', windowStart: NEW_START, replaced: { used: 10, start: OLD_START }, revision: 0 };
  /** The record of a later scan counted in that window. */
  const later: ChargeRecord = { kind: 'daily', windowStart: NEW_START, replaced: null, revision: 0 };
  // Both window fields can be null because refundEffect answers a credit from the credits revision
  // alone, before it looks at a window.
  const credit: ChargeRecord = { kind: 'credit', windowStart: null, replaced: null, revision: 0 };

  // The opener with 1 scan used restores 10 at OLD_START. With 3 used, two other scans still
  // count, so the result is 3 - 1 = 2 and the start stays; restoring the old window there would
  // lose them.
  test.each<[string, ChargeRecord, AccountState, { credits: number; daily: number }, RefundEffect]>([
    ['a credit comes back', credit, visitor(1), revisions, { kind: 'credit' }],
    ['a credit does not come back over the operator’s change', credit, visitor(5), { credits: 1, daily: 0 }, { kind: 'none', why: 'operator-changed' }],
    [
      'the opener, alone in its window, puts the old window back',
      opener,
      pro({ dailyScansUsed: 1, dailyWindowStart: NEW_START }),
      revisions,
      { kind: 'daily', used: 10, windowStart: OLD_START },
    ],
    [
      'the opener, after later scans counted in the new window, gives back one scan of the new window and keeps it',
      opener,
      pro({ dailyScansUsed: 3, dailyWindowStart: NEW_START }),
      revisions,
      { kind: 'daily', used: 2, windowStart: NEW_START },
    ],
    ['a later scan gives back one of its window', later, pro({ dailyScansUsed: 3, dailyWindowStart: NEW_START }), revisions, { kind: 'daily', used: 2, windowStart: NEW_START }],
    [
      'a scan of a window another scan has since replaced gives nothing back',
      later,
      pro({ dailyScansUsed: 1, dailyWindowStart: NOW }),
      revisions,
      { kind: 'none', why: 'window-replaced' },
    ],
    ['a daily scan does not come back over the operator’s change', later, pro({ dailyScansUsed: 0, dailyWindowStart: NEW_START }), { credits: 0, daily: 1 }, { kind: 'none', why: 'operator-changed' }],
  ])('%s', (_name, charge, account, current, expected) => {
    expect(refundEffect(charge, account, current)).toEqual(expected);
  });

  test('a charge and its refund in a row leave the account as it was', () => {
    const before = pro({ dailyScansUsed: 10, dailyWindowStart: OLD_START });
    // The cast only narrows the type, as chargeRecordOf takes no free or refused decision;
    // OLD_START is what makes this one daily.
    const decision = decideCharge(before, NOW) as Extract<ChargeDecision, { kind: 'daily' }>;
    const after = accountAfterCharge(before, decision);
    // The refund is read against `after`, whose window starts at NOW like the record's. Against
    // `before` the starts would differ and the answer would be window-replaced.
    const effect = refundEffect(chargeRecordOf(decision, revisions), after, revisions);
    expect(effect).toEqual({ kind: 'daily', used: before.dailyScansUsed, windowStart: before.dailyWindowStart });
  });
});
