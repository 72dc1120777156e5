import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.ts';
import { TarnValeApp } from './tarnvale-app.tsx';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

describe('TarnValeApp under StrictMode', () => {
  it('follows the restored session and settings, and opens the tracker-only shell', async () => {
    const platform = new MemoryPlatform();
    platform.secureStore.entries.set('tv.lang', 'en');
    render(
      <StrictMode>
        <TarnValeApp platform={platform} />
      </StrictMode>,
    );
    // A released graph would leave the login busy and the app in Arabic for good.
    await waitFor(() => expect(screen.queryByTestId('login-busy')).toBeNull());
    expect(document.documentElement.lang).toBe('en');
    // Light icons over the navy login screen, dark ones over the shell's white bars.
    expect(platform.systemBars.asked.at(-1)).toBe('lightOnDark');
    fireEvent.click(screen.getByTestId('login-skip'));
    await waitFor(() =>
      expect(screen.getByTestId('tracker-device-id').textContent).toMatch(/^\d{10}$/),
    );
    expect(screen.getAllByTestId(/^tab-page-/)).toHaveLength(2);
    expect(platform.systemBars.asked.at(-1)).toBe('darkOnLight');
  });
});

describe('leaving the page during a trip', () => {
  /** Whether the page would ask before it is left, as the browser tells it. */
  function asksBeforeLeaving(): boolean {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ['in the browser', 'memory', true],
    ['in the Android app, which is not left that way', 'android', false],
  ] as const)('%s, asks while a trip is open: %s', async (_, name, asksDuringTrip) => {
    const platform = new MemoryPlatform();
    Object.defineProperty(platform, 'name', { value: name });
    render(<TarnValeApp platform={platform} />);
    await waitFor(() => expect(screen.queryByTestId('login-busy')).toBeNull());
    expect(asksBeforeLeaving()).toBe(false);
    fireEvent.click(screen.getByTestId('login-skip'));
    const button = await screen.findByTestId('tracker-button');
    fireEvent.click(button);
    await waitFor(() =>
      expect(screen.getByTestId('tracker-clock').textContent).not.toBe('--:--:--'),
    );
    expect(asksBeforeLeaving()).toBe(asksDuringTrip);
    fireEvent.click(screen.getByTestId('tracker-button'));
    // The end is confirmed in its dialog.
    fireEvent.click(
      await waitFor(() => {
        const confirm = document.querySelector<HTMLElement>(
          'ion-alert:not(.overlay-hidden) [data-testid="tracker-end-confirm"]',
        );
        expect(confirm).not.toBeNull();
        return confirm!;
      }),
    );
    await waitFor(() => expect(screen.getByTestId('tracker-clock').textContent).toBe('--:--:--'));
    expect(asksBeforeLeaving()).toBe(false);
  });
});
