// One month's figures of the monthly report, as getMonthlyAggregates gives them.

export interface ChargingFigures {
  /** counted minutes */
  totalChargingMinutes: number;
  /** charging periods */
  chargeCount: number;
  avgDurationMin: number;
  medianDurationMin: number;
  timeConcentrationPct: number;
  /** °C, mean of the periods' peaks over the periods that have one */
  avgPeakTemp: number;
  /** Wh of the month's output minutes */
  totalEnergyWh: number;
}

export type HeatmapMode = 'care' | 'auto' | 'none';

export interface HeatmapDay {
  date: string;
  minutes: number;
  level: 0 | 1 | 2 | 3 | 4;
  mode: HeatmapMode;
}

export interface ProtectionFigures {
  totalChargingMinutes: number;
  careChargingMinutes: number;
  careRatioPct: number;
  careModeDays: number;
  thresholdDaysLte80: number;
  thresholdAlways100: boolean;
  protectionScore: number;
  extendedLifespanDays: number;
}

export interface HealthPoint {
  date: string;
  health: number;
}

export interface HealthFigures {
  startHealth: number | null;
  endHealth: number | null;
  cycleChange: number | null;
  healthTrend: HealthPoint[];
}

export interface SessionDetail {
  startTime: string;
  durationMin: number;
  peakTemp: number | null;
}

export interface MonthAchievements {
  earliestDate: string | null;
  earliestTime: string | null;
  latestDate: string | null;
  latestTime: string | null;
  peakPowerDate: string | null;
  peakPowerW: number | null;
  longestUnpluggedDate: string | null;
  longestUnpluggedMin: number;
  shortestDurationMin: number;
  shortestDate: string | null;
  mostChargeDate: string | null;
  mostChargeCount: number;
  offlineDays: number;
  latestOfflineDate: string | null;
  careStreakDays: number;
  careStreakStart: string | null;
  careStreakEnd: string | null;
  firstProtectionDate: string | null;
}

export interface DailyEnergy {
  date: string;
  day: number;
  energyWh: number;
}

export interface MonthlyAggregates {
  hasData: boolean;
  month: string;
  nCur: number | null;
  cumulativeChargingMin: number;
  cumulativeCycleDelta: number;
  mp: ChargingFigures;
  calendarHeatmap: HeatmapDay[];
  pr: ProtectionFigures;
  health: HealthFigures;
  sessionDetails: SessionDetail[];
  achievements: MonthAchievements;
  dailyEnergy: DailyEnergy[];
  lastMonthEnergyWh: number;
  hasLastMonthData: boolean;
  isFirstMonth: boolean;
  idealTempRatioPct: number | null;
  lastMonthIdealTempRatioPct: number | null;
  lastMonthCareRatioPct: number | null;
  idealBatteryLevelRatioPct: number | null;
  thresholdProtectionCount: number;
  /** set by the report service: the previous report's energy figure */
  lastMonthChargeWhSnapshot?: number;
}
