// Month plans of the report test data: each month is shaped so that the
// persona engine lands on one persona when the app builds its report.

export type TimePattern = 'scattered' | 'concentrated';

export interface MonthPlan {
  month: string;
  persona: string;
  chargeDays: number;
  careDays: number;
  totalSessions: number;
  avgDuration: number;
  /** lowest session length, minutes */
  durationFloor?: number;
  avgPeakTemp: number;
  timePattern: TimePattern;
  /** all sessions of a day start in the same minute */
  overlapStart?: boolean;
  /** base charging power, W */
  avgPower?: number;
  startHealth: number;
}

/** Which generator rules a program uses: the two three-month sets or the full seven-month set. */
export type SeedVariant = 'trio' | 'full';

export interface SeedProgram {
  variant: SeedVariant;
  title: string;
  closing: string;
  plans: readonly MonthPlan[];
}

const scattered = 'scattered' as const;

const trioTail: MonthPlan[] = [
  { month: '2026-06', persona: 'P4', chargeDays: 12, careDays: 0, totalSessions: 12, avgDuration: 270, avgPeakTemp: 33, timePattern: scattered, startHealth: 97.5 },
  { month: '2026-05', persona: 'P6', chargeDays: 22, careDays: 0, totalSessions: 19, avgDuration: 210, avgPeakTemp: 72, timePattern: scattered, startHealth: 96.5 },
];

export const PROGRAM_P146: SeedProgram = {
  variant: 'trio',
  title: '3 人格（P1/P4/P6）月报种子数据生成器',
  closing: '生成完成！启动主程序后会自动生成 3 份月报（P1/P4/P6）',
  plans: [
    { month: '2026-07', persona: 'P1', chargeDays: 26, careDays: 26, totalSessions: 26, avgDuration: 90, avgPeakTemp: 35, timePattern: scattered, startHealth: 98.5 },
    ...trioTail,
  ],
};

export const PROGRAM_P246: SeedProgram = {
  variant: 'trio',
  title: '3 人格（P2/P4/P6）月报种子数据生成器',
  closing: '生成完成！启动主程序后会自动生成 3 份月报（P2/P4/P6）',
  plans: [
    { month: '2026-07', persona: 'P2', chargeDays: 28, careDays: 8, totalSessions: 28, avgDuration: 150, avgPeakTemp: 35, timePattern: scattered, startHealth: 98.5 },
    ...trioTail,
  ],
};

export const PROGRAM_FULL: SeedProgram = {
  variant: 'full',
  title: 'P1-P7 人格月报种子数据生成器',
  closing: '生成完成！启动主程序后会自动生成 7 份月报',
  plans: [
    { month: '2026-01', persona: 'P1', chargeDays: 27, careDays: 20, totalSessions: 40, avgDuration: 95, avgPeakTemp: 34, avgPower: 60, timePattern: scattered, startHealth: 99.0 },
    { month: '2026-02', persona: 'P2', chargeDays: 25, careDays: 0, totalSessions: 30, avgDuration: 150, avgPeakTemp: 35, avgPower: 70, timePattern: scattered, startHealth: 98.5 },
    { month: '2026-03', persona: 'P3', chargeDays: 26, careDays: 0, totalSessions: 60, avgDuration: 70, avgPeakTemp: 31, avgPower: 55, timePattern: scattered, startHealth: 98.0 },
    { month: '2026-04', persona: 'P4', chargeDays: 12, careDays: 0, totalSessions: 12, avgDuration: 300, avgPeakTemp: 36, avgPower: 60, timePattern: scattered, startHealth: 97.5 },
    {
      month: '2026-05', persona: 'P5', chargeDays: 2, careDays: 0, totalSessions: 8, avgDuration: 50, durationFloor: 50, avgPeakTemp: 32, avgPower: 60,
      timePattern: 'concentrated', overlapStart: true, startHealth: 97.0,
    },
    { month: '2026-06', persona: 'P6', chargeDays: 17, careDays: 0, totalSessions: 18, avgDuration: 190, durationFloor: 180, avgPeakTemp: 70, avgPower: 75, timePattern: scattered, startHealth: 96.5 },
    { month: '2026-07', persona: 'P7', chargeDays: 18, careDays: 0, totalSessions: 18, avgDuration: 120, avgPeakTemp: 33, avgPower: 60, timePattern: scattered, startHealth: 96.0 },
  ],
};
