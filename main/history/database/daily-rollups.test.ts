import Database from 'better-sqlite3';
import type { Database as Connection } from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dailyRollupUpkeep } from './daily-rollup-upkeep';
import { buildDayRollup, readHistory, unbuiltClosedDays } from './daily-rollups';
import { computeMonthlyAggregates } from './monthly-aggregates';
import { DATABASE_FILE, initDatabase } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';

let t: TempStore;
let side: Connection;

beforeEach(() => {
  t = openTempStore();
  side = new Database(path.join(t.dir, DATABASE_FILE));
});
afterEach(() => {
  side.close();
  t.dispose();
});

function minute(time: string, device = 'SN1', extra: Partial<Record<'capacity' | 'power' | 'is_charging' | 'is_plugged_in', unknown>> = {}): void {
  side
    .prepare('INSERT INTO minute_power_record (device_id, record_time, capacity, power, is_charging, is_plugged_in, battery_power) VALUES (?, ?, ?, ?, ?, ?, 5)')
    .run(device, time, extra.capacity ?? 50, extra.power ?? 20, extra.is_charging ?? 1, extra.is_plugged_in ?? 1);
}
const rolled = (): string[] => side.prepare('SELECT day FROM daily_rollup ORDER BY day').pluck().all() as string[];

describe('daily roll-up triggers', () => {
  beforeEach(() => {
    for (const time of ['2025-03-01 10:00', '2025-03-02 10:00', '2025-03-03 10:00']) minute(time);
    side.prepare("INSERT INTO protection_record (check_time, power_mode, charge_threshold) VALUES ('2025-03-02 10:00', 1, 80)").run();
    for (const day of ['2025-03-01', '2025-03-02', '2025-03-03']) buildDayRollup(side, day);
  });

  // Each write reaches 2 March only, from another connection than the one that built the roll-ups.
  it.each([
    ['a minute inserted', "INSERT INTO minute_power_record (device_id, record_time) VALUES ('default-device', '2025-03-02 03:00')"],
    ['a minute changed', "UPDATE minute_power_record SET power = 99 WHERE record_time = '2025-03-02 10:00'"],
    ['a minute deleted', "DELETE FROM minute_power_record WHERE record_time = '2025-03-02 10:00'"],
    ['a protection record inserted', "INSERT INTO protection_record (check_time) VALUES ('2025-03-02 11:00')"],
    ['a protection record changed', "UPDATE protection_record SET charge_threshold = 60 WHERE check_time = '2025-03-02 10:00'"],
    ['a protection record deleted', 'DELETE FROM protection_record'],
  ])('%s drops the roll-up of its day and no other', (_what, sql) => {
    const other = new Database(path.join(t.dir, DATABASE_FILE));
    try {
      other.exec(sql);
    } finally {
      other.close();
    }
    expect(rolled()).toEqual(['2025-03-01', '2025-03-03']);
  });

  it('clears all protection records at once, dropping the roll-ups of the days that had any and keeping the trigger', async () => {
    await t.store.clearProtectionRecords({ baselineTime: '2025-03-04 00:00' });
    expect(rolled()).toEqual(['2025-03-01', '2025-03-03']);
    expect(side.prepare('SELECT COUNT(*) FROM protection_record').pluck().get()).toBe(0);
    buildDayRollup(side, '2025-03-02');
    side.prepare("INSERT INTO protection_record (check_time) VALUES ('2025-03-03 10:00')").run();
    buildDayRollup(side, '2025-03-03');
    side.exec('DELETE FROM protection_record');
    expect(rolled()).toEqual(['2025-03-01', '2025-03-02']);
  });

  it.each([
    ['a minute', "UPDATE minute_power_record SET record_time = '2025-03-03 09:00' WHERE record_time = '2025-03-01 10:00'", ['2025-03-02']],
    ['a protection record', "UPDATE protection_record SET check_time = '2025-03-03 09:00' WHERE check_time = '2025-03-02 10:00'", ['2025-03-01']],
  ])('drops both days of %s moved to another day', (_what, sql, kept) => {
    side.exec(sql);
    expect(rolled()).toEqual(kept);
  });

  it('keeps the roll-up when a backfill skips a minute the device holds already, and drops it for a second record of a minute', async () => {
    await t.store.batchInsertMinutePowerRecords([{ deviceId: 'SN1', recordTime: '2025-03-03 10:00', power: 1 }]);
    expect(rolled()).toEqual(['2025-03-01', '2025-03-02', '2025-03-03']);
    await t.store.saveMinutePowerRecord({ deviceId: 'SN1', recordTime: '2025-03-02 10:00', power: 1 });
    expect(rolled()).toEqual(['2025-03-01', '2025-03-03']);
  });
});

describe('closed days without a roll-up', () => {
  it('lists every closed day with minute or protection rows, oldest first, and none from today on', () => {
    for (const time of ['2025-03-01 23:59', '2025-03-02 00:00', '2025-03-05 12:00', '2025-03-09 08:00', '2025-03-10 08:00']) minute(time);
    side.prepare("INSERT INTO protection_record (check_time) VALUES ('2025-03-07 01:00')").run();
    // Keys that are no minute keys never get a roll-up; their month reads them from the rows.
    minute('2025-3-4 10:00');
    minute('2025-03');
    buildDayRollup(side, '2025-03-05');
    expect(unbuiltClosedDays(side, '2025-03-09')).toEqual(['2025-03-01', '2025-03-02', '2025-03-07']);
    // A roll-up built in another time zone does not count.
    expect(unbuiltClosedDays(side, '2025-03-09', 'Asia/Tokyo')).toEqual(['2025-03-01', '2025-03-02', '2025-03-05', '2025-03-07']);
  });

  it('are left for the background: opening a file with history builds none', () => {
    minute('2025-03-01 10:00');
    const reopened = initDatabase(t.dir);
    try {
      expect(rolled()).toEqual([]);
      expect(unbuiltClosedDays(side, '2025-03-09')).toEqual(['2025-03-01']);
    } finally {
      reopened.closeSync();
    }
  });

  it('gives a day without rows no roll-up, and removes the one it had', () => {
    minute('2025-03-01 10:00');
    expect(buildDayRollup(side, '2025-03-01')).toBe(true);
    side.exec('DROP TRIGGER daily_rollup_minute_delete');
    side.exec('DELETE FROM minute_power_record');
    expect(buildDayRollup(side, '2025-03-01')).toBe(false);
    expect(rolled()).toEqual([]);
    expect(() => buildDayRollup(side, '2025-03')).toThrow(/Invalid day key/);
  });
});

describe('a month put together from roll-ups and rows', () => {
  it('reads the open day and days written since their roll-up from their rows, and tells which closed days lack one', () => {
    for (const time of ['2025-03-01 10:00', '2025-03-01 10:01', '2025-03-02 10:00', '2025-03-03 10:00']) minute(time);
    for (const day of ['2025-03-01', '2025-03-02']) buildDayRollup(side, day);
    minute('2025-03-02 10:01');
    const history = readHistory(side, '2025-03', '2025-04', true, '2025-03-03');
    expect(history.unbuilt).toEqual(['2025-03-02']);
    expect(history.counts.n).toBe(5);
    expect(history.buckets.map((b) => [b.first, b.n])).toEqual([
      ['2025-03-01 10:00', 2],
      ['2025-03-02 10:00', 2],
      ['2025-03-03 10:00', 1],
    ]);
  });

  it('counts a protection record whose key begins with no day, as a read grouped by its first ten characters does', () => {
    side.exec(`INSERT INTO protection_record (check_time, charge_threshold, health_percent) VALUES
      ('2025-03-02 10:00', 90, NULL), ('2025-03-02 11:00', 95, 'n/a'), ('2025-03', 70, 91.5), ('2025-04-01 00:00', 60, 99)`);
    const { protection } = readHistory(side, '2025-03', '2025-04', true, '2025-03-03');
    expect(protection).toEqual({ records: 3, minLimit: 70, daysLte80: 1, health: new Map([['2025-03', 91.5]]) });
  });

  it('hands over a charge limit held as a blob, which JSON cannot carry, as the database holds it', () => {
    side.exec("INSERT INTO protection_record (check_time, charge_threshold) VALUES ('2025-03-02 10:00', X'01'), ('2025-03-03 10:00', 85)");
    const { protection } = readHistory(side, '2025-03', '2025-04', true, '2025-03-04');
    expect(protection.records).toBe(2);
    expect(protection.minLimit).toBe(85);
    for (const day of ['2025-03-02', '2025-03-03']) buildDayRollup(side, day);
    expect(readHistory(side, '2025-03', '2025-04', true, '2025-03-04').protection).toEqual(protection);
  });

  it('gives a key cut short its own half hour, whether the days around it come from roll-ups or from rows', () => {
    for (const time of ['2025-03-10 00:00', '2025-03-10 00:01', '2025-03-11 00:00']) minute(time);
    const fromRows = computeMonthlyAggregates(side, '2025-03');
    for (const day of ['2025-03-10', '2025-03-11']) buildDayRollup(side, day);
    side.exec('DROP TRIGGER daily_rollup_minute_insert');
    side.exec("INSERT INTO minute_power_record (device_id, record_time, is_charging) VALUES ('SN1', '2025-03-1', 1)");
    const cut = computeMonthlyAggregates(side, '2025-03');
    expect(cut.sessionDetails.map((p) => [p.startTime, p.durationMin])).toEqual([
      ['2025-03-1', 1],
      ['2025-03-10 00:00', 2],
      ['2025-03-11 00:00', 1],
    ]);
    side.exec('DELETE FROM daily_rollup');
    expect(cut).toStrictEqual(computeMonthlyAggregates(side, '2025-03'));
    expect(cut).not.toStrictEqual(fromRows);
  });
});

describe('daily roll-up upkeep', () => {
  const DAY = 86_400_000;
  let clock = new Date(2025, 2, 3, 12, 0);
  const upkeepOn = () =>
    dailyRollupUpkeep({ connection: () => side, isOpen: () => side.open, startDelayMs: 60_000, requestDelayMs: 10_000, afterMidnightMs: 300_000, now: () => clock });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock = new Date(2025, 2, 3, 12, 0);
    for (const time of ['2025-03-01 10:00', '2025-03-02 10:00', '2025-03-03 10:00']) minute(time);
  });
  afterEach(() => vi.useRealTimers());

  it('builds the closed days in the background after the start delay, the day just closed after midnight, and stops', async () => {
    const upkeep = upkeepOn();
    upkeep.start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(rolled()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(rolled()).toEqual(['2025-03-01', '2025-03-02']));

    // Midnight: 3 March closes; its pass comes five minutes later.
    clock = new Date(clock.getTime() + DAY / 2);
    await vi.advanceTimersByTimeAsync(DAY / 2 + 299_000 - 60_000);
    expect(rolled()).toEqual(['2025-03-01', '2025-03-02']);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(rolled()).toEqual(['2025-03-01', '2025-03-02', '2025-03-03']));

    upkeep.stop();
    minute('2025-03-02 11:00');
    upkeep.request();
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(rolled()).toEqual(['2025-03-01', '2025-03-03']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rebuilds soon after a request, and not before start', async () => {
    const upkeep = upkeepOn();
    upkeep.request();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rolled()).toEqual([]);
    upkeep.start();
    await upkeep.buildClosedDays();
    minute('2025-03-01 11:00');
    upkeep.request();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(rolled()).toEqual(['2025-03-02']);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(rolled()).toEqual(['2025-03-01', '2025-03-02']));
    upkeep.stop();
  });

  /** An upkeep whose connection calls are counted, and a hook run before each. */
  function counted(before: (call: number) => void = () => undefined) {
    const warnings: string[] = [];
    let calls = 0;
    const logger = { debug: () => undefined, info: () => undefined, error: () => undefined, warn: (_tag: string, m: unknown) => void warnings.push(String(m)) };
    const upkeep = dailyRollupUpkeep({
      connection: () => {
        calls += 1;
        before(calls);
        return side;
      },
      isOpen: () => side.open,
      logger,
      startDelayMs: 60_000,
      requestDelayMs: 10_000,
      afterMidnightMs: 300_000,
      now: () => clock,
    });
    return { upkeep, warnings, calls: () => calls };
  }
  const moreDays = () => {
    for (const time of ['2025-02-25 10:00', '2025-02-26 10:00', '2025-02-27 10:00']) minute(time);
  };

  it('ends a pass before its next day when stopped in the middle', async () => {
    moreDays();
    let upkeep: ReturnType<typeof dailyRollupUpkeep> | null = null;
    // Call 1 lists the days; calls 2 and 3 build two of them; the stop comes before the third.
    const r = counted((call) => {
      if (call === 4) upkeep?.stop();
    });
    upkeep = r.upkeep;
    upkeep.start();
    await expect(upkeep.buildClosedDays()).resolves.toBe(3);
    expect(rolled()).toEqual(['2025-02-25', '2025-02-26', '2025-02-27']);
  });

  it('builds history written during a pass, and two builds asked at once are one pass', async () => {
    moreDays();
    const r = counted((call) => {
      // While the pass builds its second day, a backfill writes into a day already built and a new closed day.
      if (call === 3) {
        minute('2025-02-25 11:00');
        minute('2025-02-20 09:00');
        void r.upkeep.buildClosedDays();
      }
    });
    r.upkeep.start();
    const first = r.upkeep.buildClosedDays();
    const second = r.upkeep.buildClosedDays();
    expect(second).toBe(first);
    await first;
    expect(rolled()).toEqual(['2025-02-20', '2025-02-25', '2025-02-26', '2025-02-27', '2025-03-01', '2025-03-02']);
    r.upkeep.stop();
  });

  it('builds the day just closed after each of two midnights in a row', async () => {
    const r = counted();
    r.upkeep.start();
    await r.upkeep.buildClosedDays();
    expect(rolled()).toEqual(['2025-03-01', '2025-03-02']);
    for (const [day, next] of [['2025-03-03', '2025-03-04 08:00'], ['2025-03-04', null]] as const) {
      if (next) minute(next);
      // From noon to five past midnight, on the clock the upkeep reads and on its timers.
      clock = new Date(clock.getTime() + DAY / 2 + 300_000);
      await vi.advanceTimersByTimeAsync(DAY / 2 + 300_000);
      await vi.waitFor(() => expect(rolled()).toContain(day));
      clock = new Date(clock.getTime() + DAY / 2 - 300_000);
      await vi.advanceTimersByTimeAsync(DAY / 2 - 300_000);
    }
    expect(rolled()).toEqual(['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04']);
    r.upkeep.stop();
  });

  it('warns of a failing pass and tries again soon', async () => {
    const r = counted((call) => {
      if (call === 1) throw new Error('database is locked');
    });
    r.upkeep.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(r.warnings).toEqual(['Daily roll-up pass failed: database is locked']));
    expect(rolled()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(rolled()).toEqual(['2025-03-01', '2025-03-02']));
    r.upkeep.stop();
  });

  it('builds no day while a second connection holds a write to it, and builds it with that write once it is in', async () => {
    const other = new Database(path.join(t.dir, DATABASE_FILE));
    try {
      side.pragma('busy_timeout = 0');
      other.exec('BEGIN IMMEDIATE');
      other.prepare("INSERT INTO minute_power_record (device_id, record_time, power, is_charging, is_plugged_in) VALUES ('SN2', '2025-03-01 12:00', 30, 1, 1)").run();
      const r = counted();
      r.upkeep.start();
      await expect(r.upkeep.buildClosedDays()).rejects.toThrow(/busy|locked/i);
      expect(rolled()).toEqual([]);
      other.exec('COMMIT');
      await r.upkeep.buildClosedDays();
      expect(rolled()).toEqual(['2025-03-01', '2025-03-02']);
      expect(computeMonthlyAggregates(side, '2025-03').mp.totalChargingMinutes).toBe(4);
      r.upkeep.stop();
    } finally {
      other.close();
    }
  });

  it('gives a day of minute rows only and a day of protection records only their roll-ups', async () => {
    minute('2025-02-27 10:00');
    side.prepare("INSERT INTO protection_record (check_time, power_mode, charge_threshold) VALUES ('2025-02-28 09:00', 1, 70)").run();
    const r = counted();
    r.upkeep.start();
    await r.upkeep.buildClosedDays();
    expect(rolled()).toEqual(['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']);
    expect(side.prepare("SELECT counted, protection_records FROM daily_rollup WHERE day IN ('2025-02-27', '2025-02-28') ORDER BY day").all()).toEqual([
      { counted: 1, protection_records: 0 },
      { counted: 0, protection_records: 1 },
    ]);
    r.upkeep.stop();
  });

  it("runs a pass soon after the store's backfill, and stops when the store closes", async () => {
    t.store.dailyRollups.start();
    await t.store.batchInsertMinutePowerRecords([{ deviceId: 'default-device', recordTime: '2025-03-01 03:00', power: 5 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(rolled()).toEqual(['2025-03-01', '2025-03-02', '2025-03-03']));
    t.store.closeSync();
    expect(vi.getTimerCount()).toBe(0);
  });
});
