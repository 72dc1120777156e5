/*
 * Renders the alerts screen over a mocked repository and checks what the page shows and which
 * requests go out. A test queues the repository's answers, renders, and waits with `settle` for
 * the list before it reads the page. It then presses the filter, an Acknowledge button, a card or
 * the refresher, and compares texts, styles and call counts. The counts tell a change made on the
 * list in hand from one that fetched a new list. The last group also passes in callbacks and
 * records what the screen reports through them.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../data/services/api-exception.ts';
import type { Alert } from '../../../../domain/models/alert.ts';
import { deferred, settle } from '../../../../test-support/async.ts';
import { renderWithGraph } from '../../../../test-support/render-with-graph.tsx';
import { alert } from '../../../../test-support/report-fixtures.ts';
import type { Lang } from '../../../core/app-settings.ts';
import { AlertsView } from './alerts-view.tsx';

// One fixed mode keeps Ionic from choosing its look by the platform it detects.
setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * The mocks start without answers and would return undefined instead of a promise. The view asks
 * for the list as soon as it mounts, so `recent` needs its answer before the render.
 */
function fakeAlerts() {
  return {
    recent: vi.fn<() => Promise<Alert[]>>(),
    acknowledge: vi.fn<(id: string) => Promise<void>>(),
  };
}

function renderAlerts(alerts: ReturnType<typeof fakeAlerts>, lang: Lang = 'en') {
  return renderWithGraph(<AlertsView />, { services: { alertsRepository: alerts }, lang });
}

/**
 * In page order, so comparing with an array checks the order as well as the selection. `queryAll`
 * gives an empty array when no title is drawn, where `getAll` would throw.
 */
const titles = () => screen.queryAllByTestId('alert-title').map((title) => title.textContent);
const emptyText = () => screen.queryByTestId('empty-state')?.textContent;

describe('AlertsView', () => {
  it('first lists only the open alerts with the chip selected; the chip shows all without a request', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('a'), alert('b', { acknowledged: true }), alert('c')]);
    await renderAlerts(alerts);
    await settle();
    const chip = screen.getByTestId('alerts-filter');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(titles()).toEqual(['message a', 'message c']);

    // Alert b was in the first answer but hidden. Switching the filter off puts it back between a
    // and c, its place in the server's order, and `recent` stays at one call.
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
    await renderAlerts(alerts);
    await settle();
    // The list itself holds two alerts; it is the filtered list that is empty. With the filter off
    // the same two alerts count, so the empty state gives way to the cards and the refresher comes
    // with them.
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
    // The severity doubles as the alert's id here. The last three values test the exact match:
    // other capitals and an empty severity fall through to blue, the same as 'info'.
    const severities = ['critical', 'warning', 'info', 'Critical', 'WARNING', ''];
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue(severities.map((severity) => alert(severity, { severity })));
    await renderAlerts(alerts);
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
    // React writes a boolean `data-` attribute as text, so false arrives as 'false' and the
    // attribute is not left out.
    expect(cards[0]!.dataset.acknowledged).toBe('false');
    expect(screen.getAllByTestId('alert-title')[0]!.style.color).toBe('#1c2733');
  });

  // Months in `Date` count from 0, so 4 is May and 11 is December. The dates are built and
  // formatted in local time, so the result does not depend on the machine's time zone. An empty
  // label still leaves the separator in front of the time, and the Arabic row keeps the English
  // month name.
  it.each<[Lang, string, Date, string]>([
    ['en', 'Truck 7', new Date(2024, 4, 1, 8, 30), 'Truck 7 · 1 May 08:30'],
    ['en', '', new Date(2024, 11, 9, 17, 5), ' · 9 Dec 17:05'],
    ['ar', 'شاحنة ٧', new Date(2024, 4, 1, 8, 30), 'شاحنة ٧ · 1 May 08:30'],
  ])('in %s with label %j at %s the subtitle is %j', async (lang, vehicleLabel, time, subtitle) => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('a', { vehicleLabel, time })]);
    await renderAlerts(alerts, lang);
    await settle();
    expect(screen.getByTestId('alert-subtitle').textContent).toBe(subtitle);
  });

  // Mounting takes the first list and the reload after the acknowledgement takes the second. The
  // view does not mark x1 by itself: the empty state at the end comes from the second answer.
  it('acknowledging the last open alert sends its id, reloads, and ends on the empty state', async () => {
    const alerts = fakeAlerts();
    alerts.recent
      .mockResolvedValueOnce([alert('x1'), alert('x2', { acknowledged: true })])
      .mockResolvedValueOnce([
        alert('x1', { acknowledged: true }),
        alert('x2', { acknowledged: true }),
      ]);
    alerts.acknowledge.mockResolvedValue();
    await renderAlerts(alerts);
    await settle();

    fireEvent.click(screen.getByTestId('alert-ack'));
    await settle();
    expect(alerts.acknowledge.mock.calls).toEqual([['x1']]);
    expect(alerts.recent).toHaveBeenCalledTimes(2);
    expect(emptyText()).toBe('Nothing open. All normal.');
  });

  it('shows a spinner in the pressed button and ignores a second press until the answer', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([alert('x1'), alert('x2')]);
    // Holding the answer back keeps the action running, so the busy button can be examined before
    // the request settles.
    const answer = deferred<void>();
    alerts.acknowledge.mockReturnValueOnce(answer.promise);
    await renderAlerts(alerts);
    await settle();

    const [first, second] = screen.getAllByTestId<HTMLElement & { disabled: boolean }>('alert-ack');
    fireEvent.click(first!);
    expect([first!.disabled, first!.getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(screen.getAllByTestId('alert-ack-busy')).toHaveLength(1);
    // The other alert's button stays ready.
    expect(second!.disabled).toBe(false);
    // The whole call list is compared, so a second request for x1 would show up as a second entry.
    fireEvent.click(first!);
    expect(alerts.acknowledge.mock.calls).toEqual([['x1']]);

    answer.resolve();
    await settle();
    expect(alerts.recent).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Lang, Error, string]>([
    [
      'a refusal',
      'en',
      new ApiException(500, 'boom'),
      'The alert was not acknowledged: the server answered HTTP 500.',
    ],
    [
      'no connection',
      'en',
      new TypeError('Failed to fetch'),
      'The alert was not acknowledged: no connection to the server.',
    ],
    [
      'no connection',
      'ar',
      new TypeError('Failed to fetch'),
      'لم يُؤكَّد التنبيه: لا يوجد اتصال بالخادم.',
    ],
  ])(
    'after %s in %s says so, leaves the alert and reloads nothing, the button ready again',
    async (_name, lang, error, text) => {
      const alerts = fakeAlerts();
      alerts.recent.mockResolvedValue([alert('x1')]);
      // The first press fails and the second succeeds, so one render covers both the failure and
      // the recovery from it.
      alerts.acknowledge.mockRejectedValueOnce(error).mockResolvedValueOnce();
      await renderAlerts(alerts, lang);
      await settle();

      fireEvent.click(screen.getByTestId('alert-ack'));
      await settle();
      expect(screen.getByTestId('action-toast-text').textContent).toBe(text);
      // The reload hangs on the action's success, so a failure leaves the list request at one. The
      // reason goes to the toast and not to the page's error state, which would take the list
      // away.
      expect(alerts.recent).toHaveBeenCalledTimes(1);
      expect(titles()).toEqual(['message x1']);
      expect(screen.queryByTestId('error-state')).toBeNull();
      const button = screen.getByTestId<HTMLElement & { disabled: boolean }>('alert-ack');
      expect(button.disabled).toBe(false);

      // Dismissed, and the next press goes out.
      fireEvent.click(screen.getByTestId('action-toast-dismiss'));
      expect(screen.queryByTestId('action-toast')).toBeNull();
      fireEvent.click(button);
      await settle();
      expect(alerts.acknowledge).toHaveBeenCalledTimes(2);
      expect(alerts.recent).toHaveBeenCalledTimes(2);
    },
  );
});

describe('AlertsView and the live map', () => {
  // Rendered directly because `renderAlerts` passes no callbacks. Bus 3 is shown twice, once by
  // the click on the card and once by Enter on its text. The click on the fleet-wide card adds
  // nothing, and neither does Acknowledge: its handler stops the event before it reaches the card
  // around it.
  it('a tap or Enter on an alert that names a vehicle shows it; the fleet-wide one and Acknowledge do not', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValue([
      alert('a', { vehicleLabel: 'Bus 3' }),
      alert('b', { vehicleLabel: '' }),
    ]);
    alerts.acknowledge.mockResolvedValue();
    const shown: unknown[] = [];
    const counts: number[] = [];
    await renderWithGraph(
      <AlertsView
        onShowVehicle={(vehicle) => shown.push(vehicle)}
        onOpenCount={(n) => counts.push(n)}
      />,
      { services: { alertsRepository: alerts } },
    );
    await settle();
    expect(counts.at(-1)).toBe(2);
    const [named, fleetWide] = screen.getAllByTestId('alert-card');
    fireEvent.click(named!);
    fireEvent.keyDown(named!.querySelector('[role="button"]')!, { key: 'Enter' });
    // An empty label gives the card no action, so its text gets neither the button role nor a
    // place in the tab order.
    expect(fleetWide!.querySelector('[role="button"]')).toBeNull();
    fireEvent.click(fleetWide!);
    fireEvent.click(screen.getAllByTestId('alert-ack')[0]!);
    expect(shown).toEqual([{ name: 'Bus 3' }, { name: 'Bus 3' }]);
    expect(alerts.acknowledge).toHaveBeenCalledWith('a');
  });

  it('a failed list keeps the count of the last one', async () => {
    const alerts = fakeAlerts();
    alerts.recent.mockResolvedValueOnce([alert('a')]).mockRejectedValueOnce(new Error('offline'));
    const counts: number[] = [];
    await renderWithGraph(<AlertsView onOpenCount={(n) => counts.push(n)} />, {
      services: { alertsRepository: alerts },
    });
    await settle();
    // The refresh is sent by hand, with a `complete` that does nothing in the place where Ionic's
    // refresher passes its own.
    fireEvent(
      document.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete: () => {} } }),
    );
    await settle();
    expect(alerts.recent).toHaveBeenCalledTimes(2);
    // A failed outcome counts as -1 in the view, which is not reported. A 0 here would tell the
    // shell that nothing is open when the list merely could not be fetched.
    expect(counts).toEqual([1]);
  });
});
