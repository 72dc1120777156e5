/*
 * Checks the console row in both of its forms: with an address it is a button that hands that
 * address to the platform's window opener, and without one it is a plain row on which a click does
 * nothing. Both forms are rendered over a test graph, and the in-memory opener that the graph
 * carries records what was opened.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { openOutline, serverOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import type { MemoryPlatform } from '../../../../platform/memory.ts';
import { renderWithGraph } from '../../../../test-support/render-with-graph.tsx';
import { MoreView, type MoreSession } from './more-view.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * Without a profile the view draws its sign-in card, which these tests leave alone; the console
 * row depends on the address only.
 */
class Session extends ChangeNotifier implements MoreSession {
  readonly profile = undefined;
  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A function, like the two below, so that each use looks the row up in the page as it is at that
 * moment.
 */
const consoleRow = () => screen.getByTestId<HTMLElement & { button: boolean }>('more-console');
const consoleTitle = () => consoleRow().querySelector('h2')?.textContent;
const consoleIcon = () =>
  consoleRow().querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null;

describe('the web console row', () => {
  it('with a console named by the build, is a button that opens it in the system browser', async () => {
    const url = 'https://console.example.com/fleet';
    const { graph } = await renderWithGraph(<MoreView session={new Session()} consoleUrl={url} />);
    const opener = (graph.platform as MemoryPlatform).windowOpener;
    expect(consoleRow().button).toBe(true);
    expect(consoleTitle()).toBe('Open the web console');
    expect(consoleIcon()?.icon).toBe(openOutline);
    fireEvent.click(consoleRow());
    expect(opener.pages).toEqual([url]);
    // Not the sign-in flow: nothing waits for the browser to come back.
    expect(opener.opened).toEqual([]);
  });

  it.each(['en', 'ar'] as const)(
    'without one, in %s, only names the server and does not look like a link',
    async (lang) => {
      const { graph } = await renderWithGraph(<MoreView session={new Session()} />, { lang });
      const opener = (graph.platform as MemoryPlatform).windowOpener;
      expect(consoleRow().button).toBe(false);
      expect(consoleTitle()).toBe(lang === 'en' ? 'Web console' : 'لوحة التحكم على الويب');
      // This text comes from the configured API base with its scheme cut off, not from a console
      // address, so it is there in both forms.
      expect(screen.getByTestId('more-host').textContent).toBe('127.0.0.1:8080');
      expect(consoleIcon()?.icon).toBe(serverOutline);
      fireEvent.click(consoleRow());
      expect(opener.pages).toEqual([]);
    },
  );
});
