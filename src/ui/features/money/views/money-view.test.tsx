import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceGraph } from '../../../../app/service-graph.ts';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { ServicesContext } from '../../../core/services.tsx';
import { S, StringsContext } from '../../../core/strings.ts';
import { MoneyView } from './money-view.tsx';

setupIonicReact({ mode: 'md' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 1, 10));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface Pending {
  resolve: (list: DailySummary[]) => void;
  reject: (error: unknown) => void;
}

/** Records each request's arguments and leaves it open until the test answers it. */
class FakeMoney {
  readonly calls: unknown[][] = [];
  private readonly _pending: Pending[] = [];

  daily = (...args: [date?: string]): Promise<DailySummary[]> => {
    this.calls.push(args);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  };

  get latest(): Pending {
    return this._pending.at(-1)!;
  }
}

function vehicle(label: string, fuelCostEgp: number, idleCostEgp: number): DailySummary {
  return {
    vehicleId: label,
    vehicleLabel: label,
    date: '2024-04-30',
    distanceKm: 10.5,
    drivingSeconds: 3600,
    idleSeconds: 600,
    trips: 2,
    maxSpeedKmh: undefined,
    fuelCostEgp,
    idleCostEgp,
  };
}

function renderMoney(lang = 'en') {
  const money = new FakeMoney();
  const graph = { moneyRepository: money } as unknown as ServiceGraph;
  render(
    <ServicesContext.Provider value={graph}>
      <StringsContext.Provider value={new S(lang)}>
        <MoneyView />
      </StringsContext.Provider>
    </ServicesContext.Provider>,
  );
  return money;
}

/** Runs `answer` and lets the screen take the settled request. */
async function settle(answer: () => void) {
  await act(async () => {
    answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const isSpinning = () => screen.queryByTestId('money-loading') !== null;
const cardLabels = () =>
  screen.getAllByTestId('money-card').map((card) => card.querySelector('span')!.textContent);
const texts = (testId: string) => screen.getAllByTestId(testId).map((e) => e.textContent);
const weights = (card: HTMLElement) =>
  ['fuel', 'idle', 'rest'].map((name) =>
    Number(card.querySelector(`[data-testid="money-bar-${name}"]`)!.getAttribute('data-weight')),
  );

function pull() {
  const complete = vi.fn();
  fireEvent(
    document.querySelector('ion-refresher')!,
    new CustomEvent('ionRefresh', { detail: { complete } }),
  );
  return complete;
}

describe('MoneyView', () => {
  it('asks for yesterday without a date, and for today with the local date', async () => {
    const money = renderMoney();
    expect(money.calls).toEqual([[]]);
    await settle(() => money.latest.resolve([]));

    fireEvent.click(screen.getByTestId('money-day-today'));
    expect(money.calls).toEqual([[], ['2024-05-01']]);
    // The day already chosen asks for nothing.
    fireEvent.click(screen.getByTestId('money-day-today'));
    expect(money.calls).toHaveLength(2);

    fireEvent.click(screen.getByTestId('money-day-yesterday'));
    expect(money.calls).toEqual([[], ['2024-05-01'], []]);
  });

  it('spins only before the first result and keeps the shown list while the next runs', async () => {
    const money = renderMoney();
    expect(isSpinning()).toBe(true);
    await settle(() => money.latest.resolve([vehicle('Old', 10, 0)]));
    expect(isSpinning()).toBe(false);

    fireEvent.click(screen.getByTestId('money-day-today'));
    expect(isSpinning()).toBe(false);
    expect(cardLabels()).toEqual(['Old']);

    const complete = pull();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(money.calls.at(-1)).toEqual(['2024-05-01']);
    expect(cardLabels()).toEqual(['Old']);

    await settle(() => money.latest.resolve([vehicle('New', 10, 0)]));
    expect(cardLabels()).toEqual(['New']);
  });

  it.each([
    ['yesterday', false, []],
    ['today', true, ['2024-05-01']],
  ])(
    'a failure for %s shows the error, and retry asks for that day again',
    async (_, isToday, args) => {
      const money = renderMoney();
      if (isToday) {
        await settle(() => money.latest.resolve([vehicle('Old', 10, 0)]));
        fireEvent.click(screen.getByTestId('money-day-today'));
      }
      await settle(() => money.latest.reject(new Error('down')));
      expect(screen.getByTestId('error-state').textContent).toContain('Something went wrong.');
      expect(screen.queryAllByTestId('money-card')).toEqual([]);

      const before = money.calls.length;
      fireEvent.click(screen.getByTestId('error-state-retry'));
      expect(money.calls.slice(before)).toEqual([args]);
      expect(isSpinning()).toBe(false);
      expect(screen.queryByTestId('error-state')).not.toBeNull();

      await settle(() => money.latest.resolve([vehicle('Back', 10, 0)]));
      expect(screen.queryByTestId('error-state')).toBeNull();
      expect(cardLabels()).toEqual(['Back']);
    },
  );

  it('shows an empty day as zero tiles and the empty text, and still reloads on a pull', async () => {
    const money = renderMoney();
    await settle(() => money.latest.resolve([]));
    expect(texts('tile-value')).toEqual(['0 EGP', '0 EGP', '0 EGP']);
    expect(texts('tile-caption')).toEqual(['0 trips', '0 km', '0 min']);
    expect(screen.getByTestId('empty-state').textContent).toBe('No trips on this day.');
    expect(screen.queryAllByTestId('money-card')).toEqual([]);

    pull();
    expect(money.calls).toEqual([[], []]);
  });

  it('adds the day into the tiles and draws the cards, dearest first, against the dearest', async () => {
    const money = renderMoney();
    await settle(() =>
      money.latest.resolve([vehicle('Fifty', 25, 25), vehicle('Hundred', 70, 30)]),
    );
    expect(texts('tile-value')).toEqual(['150 EGP', '95 EGP', '55 EGP']);
    expect(texts('tile-caption')).toEqual(['4 trips', '21 km', '20 min']);
    expect(screen.queryByTestId('empty-state')).toBeNull();

    expect(cardLabels()).toEqual(['Hundred', 'Fifty']);
    const [first, second] = screen.getAllByTestId('money-card');
    expect(weights(first!)).toEqual([700, 300, 0]);
    expect(weights(second!)).toEqual([250, 250, 500]);
    expect(first!.textContent).toContain('100 EGP');
    expect(first!.textContent).toContain('10.5 km · 1 h 0 min · Idle 10 min · 2 trips');
  });

  it('keeps Latin amounts and durations as their own runs inside Arabic text', async () => {
    const money = renderMoney('ar');
    await settle(() => money.latest.resolve([vehicle('شاحنة 7', 70, 30)]));
    const card = screen.getByTestId('money-card');
    const isolated = [...card.querySelectorAll('[dir="ltr"]')].map((e) => e.textContent);
    expect(isolated).toEqual(['100 EGP', '1 h 0 min', '10 min']);
    expect(card.querySelector('.money-card-line')!.textContent).toBe(
      '10.5 كم · 1 h 0 min · الخمول 10 min · 2 رحلة',
    );
  });
});
