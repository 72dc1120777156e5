/*
 * Mounts the digest page over a faked repository and checks what reaches the DOM: the bubbles, the
 * state of the generate button, the toast, and how often the list is requested. A test sets the
 * answers of the fakes before it renders, because the page asks for the list as it mounts, and
 * then awaits `settle` so that the answer is drawn. Clicks and pulls go in as DOM events, and
 * results are read back through test ids and the calls recorded by the fakes.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../data/services/api-exception.ts';
import type { Digest } from '../../../../domain/models/digest.ts';
import { deferred, settle } from '../../../../test-support/async.ts';
import { renderWithGraph } from '../../../../test-support/render-with-graph.tsx';
import { digest } from '../../../../test-support/report-fixtures.ts';
import type { Lang } from '../../../core/app-settings.ts';
import { DigestView } from './digest-view.tsx';

setupIonicReact({ mode: 'md' });
// Unmounting keeps the next test's queries from finding this page's elements. The real clock comes
// back here, so it is restored even when the test that fakes it fails half way.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both fakes return undefined until a test gives them an answer, so `recent` needs one before the
 * page is rendered.
 */
function fakeDigests() {
  return {
    recent: vi.fn<() => Promise<Digest[]>>(),
    generate: vi.fn<(date: string) => Promise<void>>(),
  };
}

async function renderDigest(digests: ReturnType<typeof fakeDigests>, lang: Lang = 'en') {
  const { graph } = await renderWithGraph(<DigestView />, {
    services: { digestRepository: digests },
    lang,
  });
  // Handed back so that a test can switch the language while the page is up.
  return graph.appSettings;
}

/**
 * A bubble's text runs straight into its date: "English C" and "date C" read as "English Cdate C".
 */
const bubbles = () => screen.queryAllByTestId('digest-bubble').map((bubble) => bubble.textContent);
const generateButton = () =>
  screen.getByTestId<HTMLElement & { disabled: boolean }>('digest-generate');

/**
 * Dispatches the refresher's own event instead of a gesture; the handler may call `complete`,
 * which does nothing here.
 */
function pull() {
  fireEvent(
    document.querySelector('ion-refresher')!,
    new CustomEvent('ionRefresh', { detail: { complete: () => {} } }),
  );
}

describe('DigestView', () => {
  it("shows the server's last digest first", async () => {
    const digests = fakeDigests();
    digests.recent.mockResolvedValue([digest('A'), digest('B'), digest('C')]);
    await renderDigest(digests);
    await settle();
    expect(bubbles()).toEqual(['English Cdate C', 'English Bdate B', 'English Adate A']);
  });

  // An empty text falls back to the other language. When both are empty there is no text element,
  // so the lookup gives undefined and the bubble holds the date alone.
  it.each([
    ['ar', { textAr: '', textEn: 'Quiet day' }, 'Quiet day'],
    ['en', { textAr: 'يوم هادئ', textEn: '' }, 'يوم هادئ'],
    ['ar', { textAr: 'يوم هادئ', textEn: 'Quiet day' }, 'يوم هادئ'],
    ['ar', { textAr: '', textEn: '' }, undefined],
  ] as const)('a user in %s sees for %o the text %j', async (lang, texts, shown) => {
    const digests = fakeDigests();
    digests.recent.mockResolvedValue([digest('A', { ...texts, digestDate: '2024-05-01' })]);
    await renderDigest(digests, lang);
    await settle();
    expect(screen.queryByTestId('digest-text')?.textContent).toBe(shown);
    expect(screen.getByTestId('digest-bubble').textContent).toBe(`${shown ?? ''}2024-05-01`);
  });

  it('redraws in the new language at once, in the same order, without a new request', async () => {
    const digests = fakeDigests();
    digests.recent.mockResolvedValue([digest('A'), digest('B')]);
    const settings = await renderDigest(digests, 'ar');
    await settle();
    const texts = () => screen.getAllByTestId('digest-text').map((text) => text.textContent);
    expect(texts()).toEqual(['عربي B', 'عربي A']);

    // Two bubbles are enough to catch a reversal in place: it would turn the received list round
    // again on this redraw and put A first.
    await act(() => settings.setLang('en'));
    expect(texts()).toEqual(['English B', 'English A']);
    expect(digests.recent).toHaveBeenCalledTimes(1);
  });

  // The last column counts calls of `recent`: one for the first load, and a second only when
  // generate succeeded.
  it.each([
    ['succeeds', true, 2],
    ['fails', false, 1],
  ])(
    'disables generate while it runs; when it %s the button comes back, with %i list requests',
    async (_outcome, isSuccess, requests) => {
      const digests = fakeDigests();
      digests.recent.mockResolvedValue([digest('A')]);
      // Held open so that the busy state can be examined before the test decides the outcome.
      const answer = deferred<void>();
      digests.generate.mockReturnValue(answer.promise);
      await renderDigest(digests);
      await settle();

      fireEvent.click(generateButton());
      expect(generateButton().disabled).toBe(true);
      // A second click while the first request is pending must not send another.
      fireEvent.click(generateButton());
      expect(digests.generate).toHaveBeenCalledTimes(1);

      expect(generateButton().getAttribute('aria-busy')).toBe('true');
      expect(screen.getByTestId('digest-generate-busy')).toBeTruthy();

      if (isSuccess) answer.resolve();
      else answer.reject(new ApiException(503, 'unavailable'));
      await settle();
      expect(generateButton().disabled).toBe(false);
      expect(screen.queryByTestId('digest-generate-busy')).toBeNull();
      expect(digests.recent).toHaveBeenCalledTimes(requests);
      // A failed generate must not replace the list with the error state; only the toast tells of
      // it.
      expect(bubbles()).toHaveLength(1);
      expect(screen.queryByTestId('error-state')).toBeNull();
      expect(screen.queryByTestId('action-toast-text')?.textContent).toBe(
        isSuccess
          ? undefined
          : 'Yesterday’s digest was not generated: the server answered HTTP 503.',
      );
    },
  );

  it('words a failed generate in Arabic when Arabic is shown', async () => {
    const digests = fakeDigests();
    digests.recent.mockResolvedValue([]);
    digests.generate.mockRejectedValue(new DOMException('signal timed out', 'TimeoutError'));
    await renderDigest(digests, 'ar');
    await settle();
    fireEvent.click(generateButton());
    await settle();
    expect(screen.getByTestId('action-toast-text').textContent).toBe(
      'لم يُنشأ ملخّص الأمس: لا يوجد اتصال بالخادم.',
    );
  });

  it('still reloads on a pull while generating', async () => {
    const digests = fakeDigests();
    digests.recent.mockResolvedValue([digest('A')]);
    // Never settles, so generate is still running when the pull comes.
    digests.generate.mockReturnValue(new Promise(() => {}));
    await renderDigest(digests);
    await settle();
    fireEvent.click(generateButton());
    pull();
    expect(digests.recent).toHaveBeenCalledTimes(2);
    expect(generateButton().disabled).toBe(true);
  });

  // Months count from 0, so 4 is May. A day back from 00:30 and from 23:59 on 2 May lands on 1 May
  // both times, which covers the two ends of the local day.
  it.each([[new Date(2024, 4, 2, 0, 30)], [new Date(2024, 4, 2, 23, 59)]])(
    'generate pressed at %s asks for 2024-05-01',
    async (now) => {
      // Only Date is faked; real timers go on running, so waiting for the page still works.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      const digests = fakeDigests();
      digests.recent.mockResolvedValue([]);
      digests.generate.mockResolvedValue();
      await renderDigest(digests);
      await settle();
      fireEvent.click(generateButton());
      expect(digests.generate.mock.calls).toEqual([['2024-05-01']]);
    },
  );
});
