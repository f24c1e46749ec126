// The metric version of the monthly reports. A stored report of an older
// version (or of none that reads as a number) is regenerated before it is
// shown; the report service and the report requests both go by this rule.

export const REPORT_VERSION = 4;

/** True for a stored report made under an older metric version (or of no readable version). */
export function isReportOutdated(report: { report_version?: unknown } | null | undefined): boolean {
  if (!report) return false;
  const version = Number(report.report_version);
  return !(report.report_version !== null && report.report_version !== undefined && Number.isFinite(version) && version >= REPORT_VERSION);
}
