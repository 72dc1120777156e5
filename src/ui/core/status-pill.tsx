import type { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { useS } from './strings.ts';
import { cssRgba } from './theme.ts';

/** A vehicle's status as a chip in the status colour. */
export function StatusPill({ status }: { status: VehicleStatus }) {
  const s = useS();
  return (
    <span
      data-testid="status-pill"
      data-status={status.name}
      style={{
        display: 'inline-block',
        paddingInline: 8,
        paddingBlock: 3,
        borderRadius: 999,
        background: cssRgba(status.argb, 0.12),
        color: status.css,
        fontSize: 11,
        fontWeight: 800,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {s.get(status.key)}
    </span>
  );
}
