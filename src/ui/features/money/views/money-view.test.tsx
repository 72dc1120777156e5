import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { OpenCalls, settle } from '../../../../test-support/async.ts';
import { renderWithGraph } from '../../../../test-support/render-with-graph.tsx';
import { vehicle } from '../../../../test-support/report-fixtures.ts';
import type { Lang } from '../../../core/app-settings.ts';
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

async function renderMoney(lang: Lang = 'en') {
  const daily = new OpenCalls<[date?: string], DailySummary[]>();
  await renderWithGraph(<MoneyView />, {
    services: { moneyRepository: { daily: daily.fn } },
    lang,
  });
  return daily;
}

const isSpinning = () => screen.queryByTestId('money-loading') !== null;
/** The shown result faded under the loading badge, and marked busy. */
const isStale = () => {
  const content = document.querySelector('ion-content')!;
  const isFaded = content.classList.contains('tv-report-stale');
  const hasBadge = screen.queryByTestId('money-reloading') !== null;
  expect(content.getAttribute('aria-busy')).toBe(String(isFaded));
  expect(hasBadge).toBe(isFaded);
  return isFaded;
};
const cardLabels = () =>
  screen.getAllByTestId('money-card').map((card) => card.querySelector('span')!.textContent);
const texts = (testId: string) => screen.getAllByTestId(testId).map((e) => e.textContent);
const weights = (card: HTMLElement) =>
  ['fuel', 'idle', 'rest'].map((name) =>
    Number(card.querySelector(`[data-testid="money-bar-${name}"]`)!.getAttribute('data-weight')),
  );

function pull() {
  fireEvent(
    document.querySelector('ion-refresher')!,
    new CustomEvent('ionRefresh', { detail: { complete: vi.fn() } }),
  );
}

describe('MoneyView', () => {
  it('asks for yesterday without a date, and for today with the local date', async () => {
    const money = await renderMoney();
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

  it('keeps the shown day while the other one loads, and a pull asks for the chosen day', async () => {
    const money = await renderMoney();
    await settle(() => money.latest.resolve([vehicle('Old', 10, 0)]));

    expect(isStale()).toBe(false);

    fireEvent.click(screen.getByTestId('money-day-today'));
    expect(isSpinning()).toBe(false);
    expect(cardLabels()).toEqual(['Old']);
    // Yesterday's cards stay, dimmed under the spinner, until today's arrive.
    expect(isStale()).toBe(true);
    expect(screen.getByTestId('money-reloading').textContent).toBe('Loading…');

    pull();
    expect(money.calls.at(-1)).toEqual(['2024-05-01']);
    expect(cardLabels()).toEqual(['Old']);
    expect(isStale()).toBe(true);

    await settle(() => money.latest.resolve([vehicle('New', 10, 0)]));
    expect(cardLabels()).toEqual(['New']);
    expect(isStale()).toBe(false);
  });

  it('shows a failed day dimmed too while the other day loads, and a late answer to the first request changes nothing', async () => {
    const money = await renderMoney('ar');
    await settle(() => money.latest.reject(new Error('down')));
    fireEvent.click(screen.getByTestId('money-day-today'));
    const first = money.latest;
    expect(screen.getByTestId('error-state')).toBeTruthy();
    expect(isStale()).toBe(true);
    expect(screen.getByTestId('money-reloading').textContent).toBe('جارٍ التحميل…');

    // Retry while today's first request is still out: its late answer is not the one awaited.
    fireEvent.click(screen.getByTestId('error-state-retry'));
    await settle(() => first.resolve([vehicle('Old', 10, 0)]));
    expect(screen.getByTestId('error-state')).toBeTruthy();
    expect(isStale()).toBe(true);
    await settle(() => money.latest.resolve([vehicle('New', 10, 0)]));
    expect([cardLabels(), isStale()]).toEqual([['New'], false]);
  });

  it.each([
    ['yesterday', false, []],
    ['today', true, ['2024-05-01']],
  ])('after a failure for %s, retry asks for that day again', async (_, isToday, args) => {
    const money = await renderMoney();
    if (isToday) {
      await settle(() => money.latest.resolve([vehicle('Old', 10, 0)]));
      fireEvent.click(screen.getByTestId('money-day-today'));
    }
    await settle(() => money.latest.reject(new Error('down')));
    expect(screen.queryAllByTestId('money-card')).toEqual([]);

    const before = money.calls.length;
    fireEvent.click(screen.getByTestId('error-state-retry'));
    expect(money.calls.slice(before)).toEqual([args]);
  });

  it('shows an empty day as zero tiles above the empty text, and a pull asks for it again', async () => {
    const money = await renderMoney();
    await settle(() => money.latest.resolve([]));
    expect(texts('tile-value')).toEqual(['0 EGP', '0 EGP', '0 EGP']);
    expect(texts('tile-caption')).toEqual(['0 trips', '0 km', '0 min']);
    expect(screen.getByTestId('empty-state').textContent).toBe('No trips on this day.');
    expect(screen.queryAllByTestId('money-card')).toEqual([]);

    pull();
    expect(money.calls).toEqual([[], []]);
  });

  it('adds the day into the tiles and draws the cards, dearest first, against the dearest', async () => {
    const money = await renderMoney();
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
    const money = await renderMoney('ar');
    await settle(() => money.latest.resolve([vehicle('شاحنة 7', 70, 30)]));
    const card = screen.getByTestId('money-card');
    const isolated = [...card.querySelectorAll('[dir="ltr"]')].map((e) => e.textContent);
    expect(isolated).toEqual(['100 EGP', '1 h 0 min', '10 min']);
    expect(card.querySelector('.money-card-line')!.textContent).toBe(
      '10.5 كم · 1 h 0 min · الخمول 10 min · رحلتان',
    );
  });
});

describe('MoneyView and the live map', () => {
  it('a tap or Enter on a card shows its vehicle by id and name; a card that names none is no button', async () => {
    const daily = new OpenCalls<[date?: string], DailySummary[]>();
    const shown: unknown[] = [];
    await renderWithGraph(<MoneyView onShowVehicle={(v) => shown.push(v)} />, {
      services: { moneyRepository: { daily: daily.fn } },
    });
    await settle(() =>
      daily.latest.resolve([
        { ...vehicle('Van 2', 30, 0), vehicleId: 'v2' },
        { ...vehicle('', 10, 0), vehicleId: '' },
      ]),
    );
    const [named, nameless] = screen.getAllByTestId('money-card');
    expect(named!.getAttribute('role')).toBe('button');
    fireEvent.click(named!);
    fireEvent.keyDown(named!, { key: ' ' });
    expect(nameless!.getAttribute('role')).toBeNull();
    fireEvent.click(nameless!);
    expect(shown).toEqual([
      { id: 'v2', name: 'Van 2' },
      { id: 'v2', name: 'Van 2' },
    ]);
  });
});
