// A history writer for the durability test, which kills it at a random moment.
// It stores minute and protection records one by one, and every 25th round a
// backfill batch, and prints a line for each write once it has resolved:
//   m|<minute key>               a minute record of device <device>
//   b|<first key>|<last key>     a batch of BATCH records of device <device>-backfill
// Arguments: the user-data folder and the device key.
import { initDatabase } from '../open';
import { formatLocalMinute } from '../time-keys';

const BATCH = 20;
const START = new Date(2024, 0, 1, 0, 0).getTime();
const keyOf = (i: number): string => formatLocalMinute(new Date(START + i * 60_000));

async function main(): Promise<void> {
  const [dir, device] = process.argv.slice(2);
  if (!dir || !device) throw new Error('usage: crash-writer <folder> <device>');
  const store = initDatabase(dir);
  process.stdout.write('ready\n');
  for (let i = 0; ; i += 1) {
    const key = keyOf(i);
    await store.saveMinutePowerRecord({ deviceId: device, recordTime: key, capacity: i % 100, power: 20, isCharging: true });
    process.stdout.write(`m|${key}\n`);
    await store.saveProtectionRecord({ checkTime: key, powerMode: 1, chargeThreshold: 80, isProtecting: true });
    if (i % 25 === 24) {
      const first = i * BATCH;
      const records = Array.from({ length: BATCH }, (_, k) => ({ deviceId: `${device}-backfill`, recordTime: keyOf(first + k), capacity: 1 }));
      await store.batchInsertMinutePowerRecords(records);
      process.stdout.write(`b|${keyOf(first)}|${keyOf(first + BATCH - 1)}\n`);
    }
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
