// A server certificate's end of validity as fine, expiring or expired. Days
// are whole 24-hour spans of real time, rounded up, so a clock change of
// the local zone never moves them.

export type MonitorCertificateHealth = 'none' | 'expiring' | 'expired';
export const kMonitorCertificateHealths: readonly MonitorCertificateHealth[] = Object.freeze(['none', 'expiring', 'expired']);

const kDayMs = 86_400_000;

export class MonitorCertificateStatus {
  constructor(
    readonly health: MonitorCertificateHealth,
    /** Null without a known expiry, 0 once expired, else whole days left rounded up. */
    readonly certificateDaysRemaining: number | null,
  ) {
    Object.freeze(this);
  }
}

export function evaluateMonitorCertificate(expiresAt: Date | null, now: Date, warningDays: number): MonitorCertificateStatus {
  if (expiresAt === null) return new MonitorCertificateStatus('none', null);
  const remaining = expiresAt.getTime() - now.getTime();
  if (remaining <= 0) return new MonitorCertificateStatus('expired', 0);
  const days = Math.floor((Math.trunc(remaining) + kDayMs - 1) / kDayMs);
  return new MonitorCertificateStatus(remaining <= warningDays * kDayMs ? 'expiring' : 'none', days);
}
