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
