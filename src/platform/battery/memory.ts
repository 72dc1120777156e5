import type { BatteryReading, BatteryStatus } from './types.ts';

/** A battery the test sets; none until it does. */
export class MemoryBatteryStatus implements BatteryStatus {
  reading: BatteryReading | undefined;
  reads = 0;

  read(): BatteryReading | undefined {
    this.reads++;
    return this.reading === undefined ? undefined : { ...this.reading };
  }
}
