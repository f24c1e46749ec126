import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MinutePowerRecord } from '../../../common/history';
import { gapsBetween } from './minute-power';
import { formatLocalMinute } from './time-keys';
import { DATABASE_FILE } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';

let t: TempStore;
const open = (options = {}): TempStore => {
  t = openTempStore(options);
  return t;
};
afterEach(() => t?.dispose());

const rowsOf = (sql: string, ...params: unknown[]): Record<string, unknown>[] => {
  const db = new Database(path.join(t.dir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

const minute = (recordTime: string, extra: Partial<MinutePowerRecord> = {}): MinutePowerRecord => ({
  deviceId: 'SN123456',
  recordTime,
  ...extra,
});

describe('saveMinutePowerRecord', () => {
  it('stores readings as given, flags as 0 or 1, and power split defaults of 0', async () => {
    const { store } = open();
    await store.saveMinutePowerRecord(minute('2024-05-01 10:00', { capacity: 55, current: 1.25, power: 20.5, temperature: 0, isCharging: true }));
    await store.saveMinutePowerRecord(minute('2024-05-01 10:01', { isPluggedIn: false, systemPower: Number.NaN, batteryPower: 3.5 }));
    await store.saveMinutePowerRecord(minute('2024-05-01 10:02', { isPluggedIn: 1, isCharging: 1 }));
    const rows = rowsOf('SELECT capacity, current, voltage, power, temperature, is_charging, is_plugged_in, system_power, battery_power FROM minute_power_record ORDER BY id');
    expect(rows).toEqual([
      { capacity: 55, current: 1.25, voltage: null, power: 20.5, temperature: 0, is_charging: 1, is_plugged_in: null, system_power: 0, battery_power: 0 },
      { capacity: null, current: null, voltage: null, power: null, temperature: null, is_charging: 0, is_plugged_in: 0, system_power: 0, battery_power: 3.5 },
      { capacity: null, current: null, voltage: null, power: null, temperature: null, is_charging: 1, is_plugged_in: 1, system_power: 0, battery_power: 0 },
    ]);
  });

  it('stores a minute written twice by one device as two rows, as the repeated autumn hour needs', async () => {
    const { store } = open();
    const first = await store.saveMinutePowerRecord(minute('2024-10-27 02:30', { capacity: 40 }));
    const second = await store.saveMinutePowerRecord(minute('2024-10-27 02:30', { capacity: 42 }));
    expect(second).toBeGreaterThan(first);
    expect(rowsOf('SELECT id, capacity FROM minute_power_record ORDER BY id')).toEqual([
      { id: first, capacity: 40 },
      { id: second, capacity: 42 },
    ]);
  });

  it('fails for a record without a device or a minute', async () => {
    const { store } = open();
    await expect(store.saveMinutePowerRecord({ recordTime: '2024-05-01 10:00' } as MinutePowerRecord)).rejects.toThrow(/NOT NULL/);
    await expect(store.saveMinutePowerRecord({ deviceId: 'SN123456' } as MinutePowerRecord)).rejects.toThrow(/NOT NULL/);
  });
});

describe('getMinutePowerByRange', () => {
  it('answers every device inside the range, both ends included, in minute order, and logs the count', async () => {
    const { store, logger } = open();
    for (const [device, time] of [
      ['B', '2024-05-01 10:02'],
      ['A', '2024-05-01 09:59'],
      ['A', '2024-05-01 10:00'],
      ['B', '2024-05-01 10:00'],
      ['A', '2024-05-01 10:05'],
      ['A', '2024-05-01 10:06'],
    ] as const) {
      await store.saveMinutePowerRecord({ deviceId: device, recordTime: time });
    }
    const rows = await store.getMinutePowerByRange('ignored', '2024-05-01 10:00', '2024-05-01 10:05');
    expect(rows.map((r) => `${r.device_id} ${r.record_time}`)).toEqual([
      'A 2024-05-01 10:00',
      'B 2024-05-01 10:00',
      'B 2024-05-01 10:02',
      'A 2024-05-01 10:05',
    ]);
    expect(Object.keys(rows[0] ?? {})).toContain('is_plugged_in');
    expect(logger.at('info')).toContain('getMinutePowerByRange [2024-05-01 10:00 ~ 2024-05-01 10:05] returned 4 records.');
  });

  it('reads a range through the minute index, never by scanning the table', () => {
    const { dir } = open();
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      const plan = (sql: string): string =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('2024-05-01', '2024-05-31 23:59') as { detail: string }[]).map((r) => r.detail).join('; ');
      const range = plan('SELECT * FROM minute_power_record WHERE record_time >= ? AND record_time <= ? ORDER BY record_time, id');
      expect(range).toMatch(/USING INDEX idx_mp_record_time/);
      expect(range).not.toMatch(/SCAN|TEMP B-TREE/);
      expect(plan('SELECT record_time FROM minute_power_record WHERE record_time >= ? AND record_time <= ? ORDER BY record_time')).toMatch(
        /USING COVERING INDEX idx_mp_record_time/,
      );
    } finally {
      db.close();
    }
  });
});

describe('findMinutePowerGaps', () => {
  const cases: { name: string; times: string[]; gaps: [string, string][] }[] = [
    { name: 'no records: the whole window', times: [], gaps: [['10:00', '10:20']] },
    { name: 'a hole between records; 4 minutes at the end is no gap', times: ['10:05', '10:10', '10:16'], gaps: [['10:10', '10:16']] },
    { name: 'a late first record', times: ['10:06', '10:10', '10:15', '10:20'], gaps: [['10:00', '10:06']] },
    { name: 'exactly the limit is no gap', times: ['10:05', '10:10', '10:15'], gaps: [] },
    { name: 'an early last record', times: ['10:00', '10:05', '10:14'], gaps: [['10:05', '10:14'], ['10:14', '10:20']] },
    { name: 'two records of one minute lie 0 apart', times: ['10:03', '10:03', '10:08'], gaps: [['10:08', '10:20']] },
  ];
  const key = (hm: string): string => `2024-05-01 ${hm}`;

  it.each(cases)('$name', async ({ times, gaps }) => {
    const { store, logger } = open();
    for (const [i, time] of times.entries()) await store.saveMinutePowerRecord({ deviceId: `D${i}`, recordTime: key(time) });
    const found = await store.findMinutePowerGaps(key('10:00'), key('10:20'), 5);
    expect(found).toEqual(gaps.map(([s, e]) => ({ start: key(s), end: key(e) })));
    expect(logger.at('info')).toContain(`findMinutePowerGaps: found ${gaps.length} gaps (maxGap=5min)`);
  });

  it('counts real minutes across midnight and makes no gap beside a key that is not a time', () => {
    expect(gapsBetween('2024-05-01 23:50', '2024-05-02 00:10', ['2024-05-01 23:58', '2024-05-02 00:03'], 5)).toEqual([
      { start: '2024-05-01 23:50', end: '2024-05-01 23:58' },
      { start: '2024-05-02 00:03', end: '2024-05-02 00:10' },
    ]);
    expect(gapsBetween('2024-05-01 10:00', '2024-05-01 11:00', ['2024-05-01 10:3x', '2024-05-01 10:59'], 5)).toEqual([]);
  });

  describe('across the clock changes', () => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
    });
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    /** The minute keys of a record every real minute from `fromUtc` for `minutes`, without the real minutes in `skip`. */
    const everyMinute = (fromUtc: number, minutes: number, skip: (i: number) => boolean = () => false): string[] =>
      Array.from({ length: minutes }, (_, i) => i)
        .filter((i) => !skip(i))
        .map((i) => formatLocalMinute(new Date(fromUtc + i * 60_000)))
        .sort();

    it.each([
      // The repeated hour: every key from 02:00 to 02:59 holds two records, and 03:00 follows the second 02:59 by a minute.
      ['Europe/Berlin', 'autumn', Date.UTC(2024, 9, 26, 23, 30)],
      ['America/New_York', 'autumn', Date.UTC(2024, 10, 3, 4, 30)],
      // The skipped hour: 03:00 follows 01:59 by a minute.
      ['Europe/Berlin', 'spring', Date.UTC(2024, 2, 31, 0, 30)],
    ])('a record every minute in %s over the %s change has no gap', (tz, _season, fromUtc) => {
      process.env.TZ = tz;
      const times = everyMinute(fromUtc, 180);
      expect(gapsBetween(times[0] as string, times[times.length - 1] as string, times, 5)).toEqual([]);
    });

    it('still finds a real hole beside the repeated hour', () => {
      process.env.TZ = 'Europe/Berlin';
      // 23:30Z is 01:30 summer time; real minutes 160 to 169 (03:10 to 03:19 winter time) are missing.
      const times = everyMinute(Date.UTC(2024, 9, 26, 23, 30), 180, (i) => i >= 160 && i < 170);
      expect(gapsBetween(times[0] as string, times[times.length - 1] as string, times, 5)).toEqual([
        { start: '2024-10-27 03:09', end: '2024-10-27 03:20' },
      ]);
    });
  });
});

describe('batchInsertMinutePowerRecords', () => {
  it('stores each device minute once, inside the batch and across calls, and skips records without keys', async () => {
    const { store, logger } = open();
    await store.saveMinutePowerRecord(minute('2024-05-01 09:59', { capacity: 1 }));
    const batch: MinutePowerRecord[] = [
      minute('2024-05-01 10:00', { capacity: 50 }),
      minute('2024-05-01 10:00', { capacity: 51 }),
      minute('2024-05-01 09:59', { capacity: 52 }),
      { deviceId: 'default-device', recordTime: '2024-05-01 10:00', capacity: 53 },
      { deviceId: '', recordTime: '2024-05-01 10:01' },
      { deviceId: 'SN123456' } as MinutePowerRecord,
    ];
    await expect(store.batchInsertMinutePowerRecords(batch)).resolves.toEqual({ inserted: 2, total: 6 });
    await expect(store.batchInsertMinutePowerRecords(batch)).resolves.toEqual({ inserted: 0, total: 6 });
    expect(logger.at('info')).toContain('batchInsertMinutePowerRecords: inserted 2/6 records');
    expect(rowsOf('SELECT device_id, record_time, capacity FROM minute_power_record ORDER BY id')).toEqual([
      { device_id: 'SN123456', record_time: '2024-05-01 09:59', capacity: 1 },
      { device_id: 'SN123456', record_time: '2024-05-01 10:00', capacity: 50 },
      { device_id: 'default-device', record_time: '2024-05-01 10:00', capacity: 53 },
    ]);
  });

  it('fills missing readings with 0 and drops a zero temperature', async () => {
    const { store } = open();
    await store.batchInsertMinutePowerRecords([
      minute('2024-05-01 10:00', { capacity: 60, temperature: 0, voltage: Number.NaN }),
      minute('2024-05-01 10:01', { temperature: 31.5, current: 2 }),
    ]);
    expect(rowsOf('SELECT current, voltage, power, temperature, is_charging, is_plugged_in FROM minute_power_record ORDER BY id')).toEqual([
      { current: 0, voltage: 0, power: 0, temperature: null, is_charging: 0, is_plugged_in: null },
      { current: 2, voltage: 0, power: 0, temperature: 31.5, is_charging: 0, is_plugged_in: null },
    ]);
  });

  it('keeps none of its records when one fails', async () => {
    const { store, logger } = open();
    const bad = minute('2024-05-01 10:01', { capacity: { level: 5 } as unknown as number });
    await expect(store.batchInsertMinutePowerRecords([minute('2024-05-01 10:00'), bad])).rejects.toThrow();
    expect(rowsOf('SELECT COUNT(*) AS n FROM minute_power_record')).toEqual([{ n: 0 }]);
    expect(logger.at('error')[0]).toMatch(/^batchInsertMinutePowerRecords error: /);
  });
});

describe('deleteMinutePowerRecordsBefore', () => {
  it('deletes every device before the cutoff month and keeps the month from its first minute, batch after batch', async () => {
    const { store } = open({ deleteBatchRows: 2 });
    const old = ['2023-12-31 23:59', '2024-01-15 08:00', '2024-02-01 00:00', '2024-02-29 23:59'];
    await store.batchInsertMinutePowerRecords(old.map((time, i) => ({ deviceId: i % 2 ? 'SN1' : 'default-device', recordTime: time })));
    await store.batchInsertMinutePowerRecords([minute('2024-03-01 00:00'), minute('2024-03-31 23:59'), minute('2024-04-01 00:00')]);
    // 4 old records in batches of 2: two full batches, then an empty one ends the loop
    await expect(store.deleteMinutePowerRecordsBefore('pc-id', '2024-03')).resolves.toBe(4);
    await store.batchInsertMinutePowerRecords([minute('2024-01-01 00:00'), minute('2024-01-02 00:00'), minute('2024-01-03 00:00')]);
    await expect(store.deleteMinutePowerRecordsBefore('pc-id', '2024-03-15')).resolves.toBe(3);
    expect(rowsOf('SELECT record_time FROM minute_power_record ORDER BY record_time').map((r) => r.record_time)).toEqual([
      '2024-03-01 00:00',
      '2024-03-31 23:59',
      '2024-04-01 00:00',
    ]);
  });

  it('refuses a cutoff that is not a month and deletes nothing', async () => {
    const { store } = open();
    await store.saveMinutePowerRecord(minute('2024-01-01 00:00'));
    for (const cutoff of ['', '9999', 'abc', '2024-13']) {
      await expect(store.deleteMinutePowerRecordsBefore(undefined, cutoff)).rejects.toThrow(/Invalid cutoff month/);
    }
    expect(rowsOf('SELECT COUNT(*) AS n FROM minute_power_record')).toEqual([{ n: 1 }]);
  });
});
