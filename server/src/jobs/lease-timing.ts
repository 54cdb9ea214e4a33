// The periods of leased work, all following one setting (ORVANE_JOB_LEASE_SECONDS), so that a short lease also renews
// and sweeps often enough for work of a dead process to be taken up within about one lease.
import type { LeasedSettings } from './leased.js'

/** Three renewals per lease, so one slow renewal does not lose it; a sweep every half lease. */
export function leaseTiming(leaseSeconds: number): Pick<LeasedSettings, 'leaseMs' | 'renewMs' | 'sweepEveryMs'> {
  const leaseMs = leaseSeconds * 1000
  return { leaseMs, renewMs: Math.round(leaseMs / 3), sweepEveryMs: Math.round(leaseMs / 2) }
}
