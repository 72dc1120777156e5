// What the three report screens share through their body, checked on each screen itself.
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenCalls, settle } from '../../test-support/async.ts';
import { renderWithGraph } from '../../test-support/render-with-graph.tsx';
import { alert, digest, vehicle } from '../../test-support/report-fixtures.ts';
import { setViewportWidth } from '../../test-support/viewport.ts';
import { AlertsView } from '../features/alerts/views/alerts-view.tsx';
import { DigestView } from '../features/digest/views/digest-view.tsx';
import { MoneyView } from '../features/money/views/money-view.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/** Fails like a server that is down, should a test here ever press the screen's own button. */
const unexpected = () => Promise.reject(new Error('no such request in these tests'));

interface ReportScreen {
  name: string;
  /** Renders the screen; each of its list requests is one call of `list`, answered with labels. */
  render: (list: () => Promise<string[]>) => Promise<unknown>;
  /** The labels of the items shown. */
  shown: () => (string | null)[];
  emptyText: string;
  /**
   * Whether the body scrolls with every result, so that an empty one can be pulled, or only
   * with a list.
   */
  isWholeBodyScrollable: boolean;
}

const screens: ReportScreen[] = [
  {
    name: 'money',
    render: (list) =>
      renderWithGraph(<MoneyView />, {
        services: {
          moneyRepository: {
            daily: async () => (await list()).map((label) => vehicle(label, 10, 0)),
          },
        },
      }),
    shown: () =>
      screen
        .queryAllByTestId('money-card')
        .map((card) => card.querySelector('.money-card-label')!.textContent),
    emptyText: 'No trips on this day.',
    // The empty day sits under the zero tiles.
    isWholeBodyScrollable: true,
  },
  {
    name: 'alerts',
    render: (list) =>
      renderWithGraph(<AlertsView />, {
        services: {
          alertsRepository: {
            recent: async () => (await list()).map((label) => alert(label, { message: label })),
            acknowledge: unexpected,
          },
        },
      }),
    shown: () => screen.queryAllByTestId('alert-title').map((title) => title.textContent),
    emptyText: 'Nothing open. All normal.',
    isWholeBodyScrollable: false,
  },
  {
    name: 'digest',
    render: (list) =>
      renderWithGraph(<DigestView />, {
        services: {
          digestRepository: {
            recent: async () => (await list()).map((label) => digest(label, { digestDate: label })),
            generate: unexpected,
          },
        },
      }),
    shown: () => screen.queryAllByTestId('digest-date').map((date) => date.textContent),
    emptyText: 'No digest yet.',
    isWholeBodyScrollable: false,
  },
];

const refresher = () => document.querySelector('ion-refresher');
const content = () => document.querySelector<HTMLElement & { scrollY: boolean }>('ion-content')!;

/** Scrolls the body a little and tells whether the app bar then shows it. */
function isBarRaisedOnScroll() {
  fireEvent(content(), new CustomEvent('ionScroll', { detail: { scrollTop: 40 } }));
  return document.querySelector('ion-header')!.classList.contains('tv-scrolled');
}

/** Pulls the list down; the returned spy records whether the indicator was ended. */
function pull() {
  const complete = vi.fn();
  fireEvent(refresher()!, new CustomEvent('ionRefresh', { detail: { complete } }));
  return complete;
}

describe.each(screens)('the $name screen', (report) => {
  const isSpinning = () => screen.queryByTestId(`${report.name}-loading`) !== null;

  it('spins only until the first result, then keeps the shown list while a pull reloads', async () => {
    const list = new OpenCalls<[], string[]>();
    await report.render(list.fn);
    expect(isSpinning()).toBe(true);
    expect(report.shown()).toEqual([]);

    await settle(() => list.latest.resolve(['old']));
    expect(isSpinning()).toBe(false);
    expect(report.shown()).toEqual(['old']);

    const complete = pull();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(list.calls).toHaveLength(2);
    await settle();
    expect(isSpinning()).toBe(false);
    expect(report.shown()).toEqual(['old']);

    await settle(() => list.latest.resolve(['new']));
    expect(report.shown()).toEqual(['new']);
    expect(content().scrollY).toBe(true);
    expect(isBarRaisedOnScroll()).toBe(true);
  });

  it('shows the error for a failed request with nothing to pull, and keeps it while Retry runs', async () => {
    const list = new OpenCalls<[], string[]>();
    await report.render(list.fn);
    await settle(() => list.latest.reject(new Error('offline')));
    expect(screen.getByTestId('error-state').textContent).toContain('Something went wrong.');
    expect(report.shown()).toEqual([]);
    expect(refresher()).toBeNull();
    expect(content().scrollY).toBe(report.isWholeBodyScrollable);
    expect(isBarRaisedOnScroll()).toBe(report.isWholeBodyScrollable);

    fireEvent.click(screen.getByTestId('error-state-retry'));
    expect(list.calls).toHaveLength(2);
    await settle();
    expect(isSpinning()).toBe(false);
    expect(screen.queryByTestId('error-state')).not.toBeNull();

    await settle(() => list.latest.resolve(['back']));
    expect(screen.queryByTestId('error-state')).toBeNull();
    expect(report.shown()).toEqual(['back']);
  });

  it.each([
    [1440, true],
    [412, false],
  ])('at %i px wide has a refresh button in the app bar: %s', async (width, hasButton) => {
    const restore = setViewportWidth(width);
    try {
      const list = new OpenCalls<[], string[]>();
      await report.render(list.fn);
      await settle(() => list.latest.resolve(['old']));
      const button = screen.queryByTestId(`${report.name}-refresh`);
      expect(button !== null).toBe(hasButton);
      if (button === null) return;
      expect(button.closest('ion-toolbar')).not.toBeNull();
      expect(button.getAttribute('aria-label')).toBe('Refresh');
      fireEvent.click(button);
      expect(list.calls).toHaveLength(2);
      // The shown list stays until the new one arrives.
      await settle();
      expect(isSpinning()).toBe(false);
      expect(report.shown()).toEqual(['old']);
      await settle(() => list.latest.resolve(['new']));
      expect(report.shown()).toEqual(['new']);
    } finally {
      restore();
    }
  });

  it('shows the empty state for an empty result, scrolling and pullable only where the whole body scrolls', async () => {
    const list = new OpenCalls<[], string[]>();
    await report.render(list.fn);
    await settle(() => list.latest.resolve([]));
    expect(screen.getByTestId('empty-state').textContent).toBe(report.emptyText);
    expect(report.shown()).toEqual([]);
    expect(content().scrollY).toBe(report.isWholeBodyScrollable);
    expect(refresher() !== null).toBe(report.isWholeBodyScrollable);
    if (report.isWholeBodyScrollable) {
      pull();
      expect(list.calls).toHaveLength(2);
    }
  });
});
