import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../../../domain/models/vehicle-status.ts';
import { S, StringsContext } from '../../../core/strings.ts';
import { VehicleCard } from './vehicle-panel.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

const phone: LiveVehicle = {
  vehicleId: '4081736252',
  label: 'Phone 4081736252',
  status: VehicleStatus.moving,
  lat: 30.05,
  lon: 31.24,
  speedKmh: 22.9,
  deviceTime: undefined,
  receivedAt: 0,
};
const model = { followedId: undefined, select: () => {}, follow: () => {} };

function renderCard(vehicle: LiveVehicle, lang: string) {
  render(
    <StringsContext.Provider value={new S(lang)}>
      <VehicleCard vehicle={vehicle} model={model} />
    </StringsContext.Provider>,
  );
  return screen.getByTestId('live-card-sub').textContent;
}

describe('the live vehicle card', () => {
  it.each([
    ['en', 54, '23 km/h · Battery 54 %'],
    ['ar', 54, '23 كم/س · البطارية 54 ٪'],
    ['en', 0, '23 km/h · Battery 0 %'],
    ['ar', 100, '23 كم/س · البطارية 100 ٪'],
  ])('in %s shows a battery of %d as "%s"', (lang, batteryPercent, text) => {
    expect(renderCard({ ...phone, batteryPercent }, lang)).toBe(text);
  });

  it.each(['en', 'ar'])('in %s shows no battery where the feed tells none', (lang) => {
    renderCard(phone, lang);
    expect(screen.queryByTestId('live-card-battery')).toBeNull();
  });
});
