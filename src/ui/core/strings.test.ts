import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { S, ar, en, stringTables, useS, type StringKey } from './strings.ts';

describe('string tables', () => {
  it('hold the same keys in the same order', () => {
    expect(Object.keys(ar)).toEqual(Object.keys(en));
    expect(Object.keys(stringTables)).toEqual(['en', 'ar']);
  });

  it('translate every key but the ones meant to read the same in both', () => {
    const same = (Object.keys(en) as (keyof typeof en)[]).filter((key) => ar[key] === en[key]);
    expect(same).toEqual(['app', 'status.unknown', 'more.arabic', 'more.english']);
    for (const [key, text] of Object.entries(ar)) expect(text.trim(), key).not.toBe('');
  });

  it.each(['signingIn', 'tracker.starting', 'live.connecting', 'live.offline', 'loading'] as const)(
    '%s ends in one ellipsis character in both languages',
    (key) => {
      for (const text of [en[key], ar[key]]) {
        expect(text).toMatch(/[^.…]…$/u);
      }
    },
  );

  it('keep "{n}" exactly where English has it', () => {
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(ar[key].includes('{n}'), key).toBe(en[key].includes('{n}'));
    }
  });
});

describe('S.get', () => {
  it.each([
    ['ar', 'more.english', 'English'],
    ['en', 'more.arabic', 'العربية'],
    ['ar', 'status.unknown', '—'],
    ['en', 'status.unknown', '—'],
    ['ar', 'retry', 'إعادة المحاولة'],
    ['en', 'tracker.secondsAgo', '{n} s ago'],
    ['ar', 'tracker.secondsAgo', 'قبل {n} ث'],
    ['fr', 'signIn', 'Sign in'],
    ['ar', 'no.such.key', 'no.such.key'],
    // Inherited members of plain objects are not entries.
    ['en', 'constructor', 'constructor'],
    ['ar', 'toString', 'toString'],
    ['__proto__', 'toString', 'toString'],
    ['constructor', 'name', 'name'],
  ])('S(%s).get(%s) is %s', (lang, key, text) => {
    // Some keys here are not in the table on purpose: a lookup must still not misfire.
    expect(new S(lang).get(key as StringKey)).toBe(text);
  });

  it('falls back to English for a key the language lacks', () => {
    const tables = stringTables as Record<string, Record<string, string>>;
    const saved = tables.ar!;
    const { tagline: _dropped, ...rest } = ar;
    tables.ar = rest;
    try {
      expect(new S('ar').get('tagline')).toBe(en.tagline);
      expect(new S('ar').get('signIn')).toBe(ar.signIn);
    } finally {
      tables.ar = saved;
    }
  });
});

describe('useS', () => {
  it('gives English where no S is installed', () => {
    function Probe() {
      return createElement('span', null, useS().get('retry'));
    }
    render(createElement(Probe));
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});
