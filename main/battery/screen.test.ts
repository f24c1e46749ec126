import { afterEach, describe, expect, it } from 'vitest';
import { createBatteryManager } from './manager';
import { formatMinutes, formatSecondsRead, formatSecondsSet } from './screen';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

async function laptop(platform: 'win32' | 'darwin' | 'linux', screen: Record<string, unknown> = {}) {
  rig = await simLaptop(platform === 'linux' ? 'win32' : platform, { screen });
  const m = createBatteryManager({ ...rig.options, platform });
  m.setLogger(memoryLogger());
  return m.table();
}
const screenState = () => rig.readState().screen as Record<string, unknown>;

describe('time-out texts', () => {
  it.each([
    [0, '永不', '永不'], [45, '45秒', '45秒'], [600, '10分钟', '10分钟'], [3600, '1小时0分钟', '1小时'], [5400, '1小时30分钟', '1小时30分钟'],
  ])('shows %i seconds as %s when read and %s when set', (n, read, set) => {
    expect(formatSecondsRead(n)).toBe(read);
    expect(formatSecondsSet(n)).toBe(set);
  });
  it.each([[0, '永不'], [2, '2分钟'], [60, '1小时'], [90, '1小时30分钟']])('shows %i minutes as %s', (m, text) => expect(formatMinutes(m)).toBe(text));
});

describe('Windows', () => {
  it('reads and sets the brightness through the scripts, the value as an argument', async () => {
    const ops = await laptop('win32', { brightness: 40, levels: 0 });
    expect(await ops.getScreenBrightness()).toEqual({ available: true, value: 40, maxValue: 100, minValue: 0, source: 'WMI' });
    expect(await ops.setScreenBrightness(65)).toEqual({ success: true, value: 65, message: '屏幕亮度已设置为 65%' });
    expect(screenState().brightness).toBe(65);
    expect(rig.runs().at(-1)).toMatchObject({ scripts: ['set_screen_brightness.ps1'], args: ['-Brightness', '65'] });
  });

  it('reads the mains time-out and sets it on mains and on battery', async () => {
    const ops = await laptop('win32', { timeoutSeconds: 5400, timeoutDcSeconds: 300 });
    expect(await ops.getScreenTimeout()).toEqual({ available: true, value: 5400, formatted: '1小时30分钟', source: 'PowerCfg' });
    expect(await ops.setScreenTimeout(3600)).toEqual({ success: true, value: 3600, formatted: '1小时', message: '息屏时间已设置为 1小时' });
    expect(screenState()).toMatchObject({ timeoutSeconds: 3600, timeoutDcSeconds: 3600 });
  });

  it('answers a laptop without a display or power scheme with the failure texts', async () => {
    const ops = await laptop('win32', { noDisplay: true, noScheme: true });
    expect(await ops.getScreenBrightness()).toEqual({ available: false, error: '无法获取屏幕亮度', instructions: '请确保您的显示器支持亮度调节' });
    expect(await ops.setScreenBrightness(50)).toMatchObject({ success: false, error: '未找到显示器' });
    expect(await ops.getScreenTimeout()).toEqual({ available: false, error: '无法获取电源方案' });
  });

  it.each([
    ['brightness 101', (o: Awaited<ReturnType<typeof laptop>>) => o.setScreenBrightness(101), '亮度值必须在 0-100 之间'],
    ['brightness -1', (o: Awaited<ReturnType<typeof laptop>>) => o.setScreenBrightness(-1), '亮度值必须在 0-100 之间'],
    ['brightness that is not a number', (o: Awaited<ReturnType<typeof laptop>>) => o.setScreenBrightness('50; rm -rf /' as unknown as number), '亮度值必须在 0-100 之间'],
    ['a negative time-out', (o: Awaited<ReturnType<typeof laptop>>) => o.setScreenTimeout(-5), '时间值不能为负数'],
    ['a time-out that is not a number', (o: Awaited<ReturnType<typeof laptop>>) => o.setScreenTimeout(Number.NaN), '时间值不能为负数'],
  ])('refuses %s before anything runs', async (_n, call, error) => {
    const ops = await laptop('win32');
    expect(await call(ops)).toEqual({ success: false, error });
    expect(rig.runs()).toEqual([]);
  });
});

describe('macOS', () => {
  it('reads the brightness fraction and sets 75 as 0.75', async () => {
    const ops = await laptop('darwin', { brightness: 42 });
    expect(await ops.getScreenBrightness()).toEqual({ available: true, value: 42, maxValue: 100, minValue: 0, source: 'CoreDisplay' });
    expect(await ops.setScreenBrightness(75)).toMatchObject({ success: true, value: 75 });
    expect(rig.runs().at(-1)).toMatchObject({ program: 'brightness', argv: ['0.75'] });
  });

  it('reads displaysleep in minutes and writes 90 seconds as 2 minutes through sudo, where sudoers lets the user go without a password', async () => {
    const ops = await laptop('darwin', { displaysleepMinutes: 90, sudoNeedsPassword: false });
    expect(await ops.getScreenTimeout()).toEqual({ available: true, value: 5400, minutes: 90, formatted: '1小时30分钟', source: 'pmset' });
    expect(await ops.setScreenTimeout(90)).toEqual({ success: true, value: 90, minutes: 2, formatted: '2分钟', message: '息屏时间已设置为 2分钟', note: 'macOS 可能需要管理员权限' });
    expect(screenState().displaysleepMinutes).toBe(2);
    expect(rig.runs().find((r) => r.program === 'sudo')!.argv[0]).toBe('-n');
    expect(await ops.setScreenTimeout(0)).toMatchObject({ formatted: '永不', message: '息屏时间已设置为 永不' });
  });

  it('fails at once where sudo wants a password, as it does on a Mac as set up, and keeps the time-out', async () => {
    const ops = await laptop('darwin', { displaysleepMinutes: 5 });
    expect(await ops.setScreenTimeout(600)).toMatchObject({ success: false, error: expect.stringContaining('a password is required'), instructions: '可能需要使用 sudo 命令手动设置' });
    expect(await ops.getScreenTimeout()).toMatchObject({ available: true, minutes: 5 });
  });
});

it('refuses every operation on other systems', async () => {
  const ops = await laptop('linux');
  expect(await ops.getScreenBrightness()).toEqual({ available: false, error: '不支持的平台' });
  expect(await ops.setScreenBrightness(50)).toEqual({ success: false, error: '不支持的平台' });
  expect(await ops.getScreenTimeout()).toEqual({ available: false, error: '不支持的平台' });
  expect(await ops.setScreenTimeout(60)).toEqual({ success: false, error: '不支持的平台' });
});
