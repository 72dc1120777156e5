import type { VehicleStatus } from './vehicle-status.ts';

/** The latest known state of one vehicle on the live map. */
export interface LiveVehicle {
  readonly vehicleId: string;
  readonly label: string;
  readonly status: VehicleStatus;
  readonly lat: number;
  readonly lon: number;
  readonly speedKmh: number | undefined;
  /** The device's own time of the fix, local; milliseconds since the epoch. */
  readonly deviceTime: number | undefined;
  /** When the frame that carried this report was decoded, on the phone's clock. */
  readonly receivedAt: number;
  /** The phone's battery in percent, a whole number 0–100, where the feed tells it. */
  readonly batteryPercent?: number | undefined;
}
