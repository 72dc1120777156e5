/** A vehicle as a report names it: its id when the report has one, and the name it shows. */
export interface VehicleRef {
  readonly id?: string;
  readonly name: string;
}
