import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceGraph } from '../../../../app/service-graph.ts';
import type { AlertsRepository } from '../../../../data/repositories/alerts-repository.ts';
import type { Alert } from '../../../../domain/models/alert.ts';
import { ServicesContext } from '../../../core/services.tsx';
import { S, StringsContext } from '../../../core/strings.ts';
import { AlertsView } from './alerts-view.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function alert(id: string, fields: Partial<Alert> = {}): Alert {
  return {
    id,
    vehicleLabel: 'Truck 7',
    type: 'speeding',
    severity: 'info',
    message: `message ${id}`,
    time: new Date(2024, 4, 1, 8, 30),
    acknowledged: false,
    ...fields,
  };
}

function fakeAlerts() {
  return {
    recent: vi.fn<() => Promise<Alert[]>>(),
    acknowledge: vi.fn<(id: string) => Promise<void>>(),
  };
}

function renderAlerts(alerts: ReturnType<typeof fakeAlerts>, lang = 'en') {
  const graph = { alertsRepository: alerts as unknown as AlertsRepository } as ServiceGraph;
  render(
    <ServicesContext.Provider value={graph}>
      <StringsContext.Provider value={new S(lang)}>
        <AlertsView />
      </StringsContext.Provider>
    </ServicesContext.Provider>,
  );
}

/** Lets the pending promises settle and the screen redraw. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const titles = () => screen.queryAllByTestId('alert-title').map((title) => title.textContent);
const emptyText = () => screen.queryByTestId('empty-state')?.textContent;

describe('AlertsView', () => {
  it('first lists only the open alerts with the chip selected; the chip shows all without a request', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('a'), alert('b', { acknowledged: true }), alert('c')]);
    renderAlerts(alerts);
    await settle();
    const chip = screen.getByTestId('alerts-filter');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(titles()).toEqual(['message a', 'message c']);

    fireEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(titles()).toEqual(['message a', 'message b', 'message c']);
    expect(alerts.recent).toHaveBeenCalledTimes(1);
  });

  it('with every alert acknowledged shows the empty state until the filter is off, then grey titles without buttons', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([
      alert('a', { acknowledged: true }),
      alert('b', { acknowledged: true }),
    ]);
    renderAlerts(alerts);
    await settle();
    expect(emptyText()).toBe('Nothing open. All normal.');
    // Nothing to pull on the empty state.
    expect(document.querySelector('ion-refresher')).toBeNull();

    fireEvent.click(screen.getByTestId('alerts-filter'));
    expect(emptyText()).toBeUndefined();
    expect(screen.getAllByTestId('alert-title').map((title) => title.style.color)).toEqual([
      '#66788a',
      '#66788a',
    ]);
    expect(screen.queryAllByTestId('alert-ack')).toEqual([]);
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('colours each alert by exact severity and draws open titles in ink', async () => {
    const severities = ['critical', 'warning', 'info', 'Critical', 'WARNING', ''];
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue(severities.map((severity) => alert(severity, { severity })));
    renderAlerts(alerts);
    await settle();
    const cards = screen.getAllByTestId('alert-card');
    expect(cards.map((card) => card.dataset.tone)).toEqual([
      'red',
      'amber',
      'blue',
      'blue',
      'blue',
      'blue',
    ]);
    expect(cards[0]!.dataset.acknowledged).toBe('false');
    expect(screen.getAllByTestId('alert-title')[0]!.style.color).toBe('#1c2733');
  });

  it.each([
    ['en', 'Truck 7', new Date(2024, 4, 1, 8, 30), 'Truck 7 · 1 May 08:30'],
    ['en', '', new Date(2024, 11, 9, 17, 5), ' · 9 Dec 17:05'],
    ['ar', 'شاحنة ٧', new Date(2024, 4, 1, 8, 30), 'شاحنة ٧ · 1 May 08:30'],
  ])('in %s with label %j at %s the subtitle is %j', async (lang, vehicleLabel, time, subtitle) => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('a', { vehicleLabel, time })]);
    renderAlerts(alerts, lang);
    await settle();
    expect(screen.getByTestId('alert-subtitle').textContent).toBe(subtitle);
  });

  it('acknowledging the last open alert sends its id, reloads, and ends on the empty state', async () => {
    const alerts = fakeAlerts();
    alerts.recent
      .mockResolvedValueOnce([alert('x1'), alert('x2', { acknowledged: true })])
      .mockResolvedValueOnce([
        alert('x1', { acknowledged: true }),
        alert('x2', { acknowledged: true }),
      ]);
    alerts.acknowledge.mockResolvedValue();
    renderAlerts(alerts);
    await settle();

    fireEvent.click(screen.getByTestId('alert-ack'));
    await settle();
    expect(alerts.acknowledge.mock.calls).toEqual([['x1']]);
    expect(alerts.recent).toHaveBeenCalledTimes(2);
    expect(emptyText()).toBe('Nothing open. All normal.');
  });

  it('keeps the button enabled while acknowledging, and a failure changes nothing and does not reload', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('x1')]);
    const answers = [deferred<void>(), deferred<void>()];
    alerts.acknowledge
      .mockReturnValueOnce(answers[0]!.promise)
      .mockReturnValueOnce(answers[1]!.promise);
    renderAlerts(alerts);
    await settle();

    const button = screen.getByTestId<HTMLElement & { disabled: boolean }>('alert-ack');
    fireEvent.click(button);
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(alerts.acknowledge.mock.calls).toEqual([['x1'], ['x1']]);

    for (const answer of answers) answer.reject(new Error('HTTP 500'));
    await settle();
    expect(alerts.recent).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['message x1']);
    expect(screen.getByTestId('alert-ack')).toBeTruthy();
    expect(screen.queryByTestId('error-state')).toBeNull();
  });

  it('shows the spinner only before the first result and keeps the list while a pull reloads', async () => {
    const alerts = fakeAlerts();
    const first = deferred<Alert[]>();
    const second = deferred<Alert[]>();
    alerts.recent.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderAlerts(alerts);
    expect(screen.getByTestId('alerts-loading')).toBeTruthy();

    first.resolve([alert('old')]);
    await settle();
    expect(screen.queryByTestId('alerts-loading')).toBeNull();

    const complete = vi.fn();
    fireEvent(
      document.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    expect(complete).toHaveBeenCalledTimes(1);
    expect(alerts.recent).toHaveBeenCalledTimes(2);
    await settle();
    expect(screen.queryByTestId('alerts-loading')).toBeNull();
    expect(titles()).toEqual(['message old']);

    second.resolve([alert('new')]);
    await settle();
    expect(titles()).toEqual(['message new']);
  });

  it('shows the error state for a failed list, keeps it while retrying, and shows the list after', async () => {
    const alerts = fakeAlerts();
    const retried = deferred<Alert[]>();
    alerts.recent.mockRejectedValueOnce(new Error('offline')).mockReturnValueOnce(retried.promise);
    renderAlerts(alerts);
    await settle();
    expect(screen.getByTestId('error-state').textContent).toContain('Something went wrong.');
    expect(document.querySelector('ion-refresher')).toBeNull();

    fireEvent.click(screen.getByTestId('error-state-retry'));
    await settle();
    expect(alerts.recent).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('error-state')).toBeTruthy();

    retried.resolve([alert('a')]);
    await settle();
    expect(screen.queryByTestId('error-state')).toBeNull();
    expect(titles()).toEqual(['message a']);
  });
});
