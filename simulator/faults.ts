// Faults that tests switch on through the /__sim/ controls. Every endpoint reads them on each
// request, so a change takes effect at once.

export interface FaultSettings {
  /** Every OsmAnd request is answered with this status (the fix is not recorded). */
  osmandStatus: number | null;
  /** Every OsmAnd reply is held back this long before it is sent (the fix is recorded). */
  osmandDelayMs: number | null;
  /** Every OsmAnd request has its connection reset without a reply. */
  osmandReset: boolean;
  /** Every /api/v1 request is answered with this status. */
  apiStatus: number | null;
  /** Refresh grants are refused with invalid_grant. */
  refuseRefresh: boolean;
  /** Lifetime of newly issued access tokens in seconds; null keeps the configured default. */
  tokenLifetimeSec: number | null;
  /** Every live feed upgrade is refused with 503, as by a server that cannot serve it. */
  refuseLive: boolean;
}

export class Faults implements FaultSettings {
  osmandStatus: number | null = null;
  osmandDelayMs: number | null = null;
  osmandReset = false;
  apiStatus: number | null = null;
  refuseRefresh = false;
  tokenLifetimeSec: number | null = null;
  refuseLive = false;

  clear(): void {
    this.osmandStatus = null;
    this.osmandDelayMs = null;
    this.osmandReset = false;
    this.apiStatus = null;
    this.refuseRefresh = false;
    this.tokenLifetimeSec = null;
    this.refuseLive = false;
  }

  snapshot(): FaultSettings {
    return {
      osmandStatus: this.osmandStatus,
      osmandDelayMs: this.osmandDelayMs,
      osmandReset: this.osmandReset,
      apiStatus: this.apiStatus,
      refuseRefresh: this.refuseRefresh,
      tokenLifetimeSec: this.tokenLifetimeSec,
      refuseLive: this.refuseLive,
    };
  }
}
