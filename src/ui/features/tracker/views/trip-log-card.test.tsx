/*
 * Renders the trip log card from a fixed list of events and a fixed clock, then checks folding,
 * row order and row texts in English and Arabic. The strings object reaches the card as a prop and
 * is also provided through the context. The last test calls the row formatter directly, without
 * React, to cover an event of an earlier day and the trouble flag. Row texts are compared whole,
 * time included, so a reworded string fails here.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TripEvent } from '../../../../data/services/tracker/trip-log.ts';
import { S, StringsContext } from '../../../core/strings.ts';
import { TripLogCard } from './trip-log-card.tsx';
import { tripLogRows } from './trip-log-format.ts';

setupIonicReact({ mode: 'md' });
// Without this the card of the previous test would stay in the document, and getByTestId throws
// when it finds two matches.
afterEach(cleanup);

/**
 * The string has no offset, so it is parsed as local time. Rows are formatted in local time too,
 * so this moment reads 10:00:00 in whatever zone the tests run.
 */
const NOW = Date.parse('2024-05-01T10:00:00');
/**
 * Counts from one minute before NOW: at(0) is 09:59:00 and at(55) is 09:59:55.
 */
const at = (seconds: number) => NOW - 60_000 + seconds * 1000;

/** One of each kind that a browser trip has, oldest first. */
const events: TripEvent[] = [
  { at: at(0), kind: 'started' },
  { at: at(10), kind: 'queued', reason: 'offline' },
  { at: at(20), kind: 'queued', reason: 'http', status: 503 },
  { at: at(30), kind: 'dropped', count: 1 },
  { at: at(40), kind: 'sent' },
  { at: at(40), kind: 'delivered', count: 2 },
  { at: at(50), kind: 'resumed', reason: 'restarted' },
  { at: at(55), kind: 'ended' },
];

function renderCard(language: 'en' | 'ar') {
  const s = new S(language);
  render(
    <StringsContext.Provider value={s}>
      <TripLogCard events={events} now={NOW} s={s} />
    </StringsContext.Provider>,
  );
}

describe('the trip log card', () => {
  it('is folded until opened, then lists the events newest first with their times', () => {
    renderCard('en');
    const toggle = screen.getByTestId('tracker-log-toggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByTestId('tracker-log-list')).toBeNull();
    expect(toggle.textContent).toContain('Trip log');

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const rows = within(screen.getByTestId('tracker-log-list')).getAllByRole('listitem');
    // Two events share second 40. The list is reversed, not sorted by time, so the later entry,
    // "delivered", comes out above "sent".
    expect(rows.map((row) => row.textContent)).toEqual([
      '09:59:55Trip ended',
      '09:59:50Recording again after the app restarted',
      '09:59:40Fixes that waited, now sent: 2',
      '09:59:40Fix sent',
      '09:59:30Oldest waiting fixes dropped, the queue being full: 1',
      '09:59:20Fix kept to send later: the server answered HTTP 503',
      '09:59:10Fix kept to send later: no network',
      '09:59:00Trip started',
    ]);

    fireEvent.click(toggle);
    expect(screen.queryByTestId('tracker-log-list')).toBeNull();
  });

  it('in Arabic: translated texts, Western digits', () => {
    renderCard('ar');
    fireEvent.click(screen.getByTestId('tracker-log-toggle'));
    const texts = within(screen.getByTestId('tracker-log-list'))
      .getAllByRole('listitem')
      .map((row) => row.textContent ?? '');
    // Newest first, the eight events put "ended" at index 0 and the HTTP 503 one, third from the
    // oldest, at index 5.
    expect(texts[0]).toBe('09:59:55انتهت الرحلة');
    expect(texts[5]).toBe('09:59:20حُفظ الموقع ليُرسل لاحقاً: أجاب الخادم HTTP 503');
    expect(texts.join('')).not.toMatch(/[٠-٩]/);
  });
});

describe('the trip log rows', () => {
  it('give an event of another day its date, and mark what went wrong', () => {
    const s = new S('en');
    const rows = tripLogRows(
      [
        { at: NOW - 86_400_000, kind: 'interrupted', reason: 'locationOff' },
        { at: NOW, kind: 'resumed', reason: 'location' },
      ],
      NOW,
      s,
    );
    expect(rows).toEqual([
      { time: '10:00:00', text: 'Recording again: location is back', isTrouble: false },
      {
        time: '2024-04-30 10:00:00',
        text: 'Recording stopped: location switched off',
        isTrouble: true,
      },
    ]);
  });
});
