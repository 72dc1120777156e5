import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VehicleStatus, statusFromWire } from '../../domain/models/vehicle-status.ts';
import { EmptyState } from './empty-state.tsx';
import { ErrorState } from './error-state.tsx';
import { hm } from './hm.ts';
import { StatusPill } from './status-pill.tsx';
import { S, StringsContext } from './strings.ts';
import { Tile } from './tile.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function inLanguage(lang: string, node: ReactNode) {
  return render(<StringsContext.Provider value={new S(lang)}>{node}</StringsContext.Provider>);
}

describe('VehicleStatus', () => {
  it.each([
    [VehicleStatus.moving, 0, 'MOVING', 'status.moving', '#2e8f57'],
    [VehicleStatus.idling, 1, 'IDLING', 'status.idling', '#c98a1b'],
    [VehicleStatus.stopped, 2, 'STOPPED', 'status.stopped', '#5b6b7d'],
    [VehicleStatus.noFix, 3, 'NO_FIX', 'status.noFix', '#c93a2e'],
    [VehicleStatus.unknown, 4, undefined, 'status.unknown', '#66788a'],
  ])('%s is index %i, wire %s, key %s, colour %s', (status, index, wire, key, css) => {
    expect(VehicleStatus.values[index]).toBe(status);
    expect(status.wire).toBe(wire);
    expect(status.key).toBe(key);
    expect(status.css).toBe(css);
  });

  it.each([
    ['MOVING', VehicleStatus.moving],
    ['IDLING', VehicleStatus.idling],
    ['STOPPED', VehicleStatus.stopped],
    ['NO_FIX', VehicleStatus.noFix],
    ['moving', VehicleStatus.unknown],
    [' MOVING', VehicleStatus.unknown],
    ['UNKNOWN', VehicleStatus.unknown],
    ['', VehicleStatus.unknown],
    [null, VehicleStatus.unknown],
    [undefined, VehicleStatus.unknown],
    [0, VehicleStatus.unknown],
    [true, VehicleStatus.unknown],
    [{ toString: () => 'MOVING' }, VehicleStatus.unknown],
    [Object.create(null), VehicleStatus.unknown],
  ])('statusFromWire(%o) is %s', (value, status) => {
    expect(statusFromWire(value)).toBe(status);
  });
});

describe('StatusPill', () => {
  it.each([
    ['en', VehicleStatus.moving, 'Moving', '#2e8f57', 'rgba(46, 143, 87, 0.12)'],
    ['ar', VehicleStatus.moving, 'متحركة', '#2e8f57', 'rgba(46, 143, 87, 0.12)'],
    ['en', VehicleStatus.unknown, '—', '#66788a', 'rgba(102, 120, 138, 0.12)'],
    ['ar', VehicleStatus.unknown, '—', '#66788a', 'rgba(102, 120, 138, 0.12)'],
  ])('in %s shows %s as %s in %s on %s', (lang, status, text, color, background) => {
    inLanguage(lang, <StatusPill status={status} />);
    const pill = screen.getByTestId('status-pill');
    expect(pill.textContent).toBe(text);
    expect(pill.style.color).toBe(color);
    expect(pill.style.background).toContain(background);
  });
});

describe('ErrorState', () => {
  it.each([
    ['en', 'Retry'],
    ['ar', 'إعادة المحاولة'],
  ])('labels the button in %s and retries on click', (lang, label) => {
    const onRetry = vi.fn();
    inLanguage(lang, <ErrorState text="Something went wrong." onRetry={onRetry} />);
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    const button = screen.getByTestId('error-state-retry');
    expect(button.textContent).toBe(label);
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyState', () => {
  it('shows its icon and text', () => {
    render(<EmptyState text="No trips on this day." icon={cashOutline} />);
    const empty = screen.getByTestId('empty-state');
    expect(empty.textContent).toBe('No trips on this day.');
    expect((empty.querySelector('ion-icon') as HTMLElement & { icon?: string }).icon).toBe(
      cashOutline,
    );
  });
});

describe('Tile', () => {
  it.each([
    ['Total cost', 'TOTAL COST'],
    ['إجمالي التكلفة', 'إجمالي التكلفة'],
  ])('shows the label %s as %s', (label, shown) => {
    render(<Tile label={label} value="1,234 EGP" caption="4 trips" highlighted={false} />);
    expect(screen.getByTestId('tile-label').textContent).toBe(shown);
    expect(screen.getByTestId('tile-value').textContent).toBe('1,234 EGP');
    expect(screen.getByTestId('tile-caption').textContent).toBe('4 trips');
  });

  it.each([
    [false, '#ffffff', '#66788a', '#1f3a5f'],
    [true, '#1f3a5f', '#1fc3f0', '#ffffff'],
  ])(
    'highlighted=%s: background %s, label %s, value %s',
    (highlighted, background, label, value) => {
      render(<Tile label="Fuel" value="12" caption="3 km" highlighted={highlighted} />);
      expect(screen.getByTestId('tile').style.background).toBe(background);
      expect(screen.getByTestId('tile-label').style.color).toBe(label);
      expect(screen.getByTestId('tile-value').style.color).toBe(value);
    },
  );
});

describe('hm', () => {
  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [5400, '1 h 30 min'],
    [90000, '25 h 0 min'],
    // The minutes are the remainder within the hour, taken from 0 to 3599.
    [-60, '59 min'],
    // A duration that is no number at all is missing, not "Infinity h NaN min".
    [Infinity, '—'],
    [NaN, '—'],
  ])('hm(%s) is %s', (seconds, text) => {
    expect(hm(seconds)).toBe(text);
  });
});
