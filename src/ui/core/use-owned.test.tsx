/*
 * Exercises the ownership hook with a small disposable object and a component that records what it
 * receives on each render. StrictMode repeats renders and effect setup in development, so the
 * checks count objects still undisposed rather than objects created.
 */
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOwned } from './use-owned.ts';

afterEach(cleanup);

class Thing {
  isDisposed = false;
  constructor(readonly key: string) {}
}

/** Every thing made, and what each render was handed, as it was at that moment. */
function harness() {
  // `made` collects each object as the factory runs, even one whose render is discarded; `handed`
  // collects what renders received.
  const made: Thing[] = [];
  const handed: { name: string; key: string; isDisposed: boolean }[] = [];
  function Owner({ name }: { name: string }) {
    const thing = useOwned(
      () => {
        const created = new Thing(name);
        made.push(created);
        return created;
      },
      (owned) => {
        owned.isDisposed = true;
      },
      [name],
    );
    // The flag is copied at render time because the object changes later: "a" is disposed once "b"
    // takes over, and a stored reference would then look disposed in the earlier record too.
    if (thing !== undefined) handed.push({ name, key: thing.key, isDisposed: thing.isDisposed });
    return <span data-testid="owned">{thing?.key ?? 'none'}</span>;
  }
  // Filters afresh on each call, so the result reflects disposals up to that moment.
  const live = () => made.filter((thing) => !thing.isDisposed);
  return { Owner, made, handed, live };
}

describe('useOwned under StrictMode', () => {
  it('hands out only a thing that is not disposed, one at a time, and disposes all on unmount', () => {
    const { Owner, made, handed, live } = harness();
    const view = render(
      <StrictMode>
        <Owner name="a" />
      </StrictMode>,
    );
    expect(view.getByTestId('owned').textContent).toBe('a');
    expect(live()).toHaveLength(1);
    // `every` is true for an empty list, so the check below needs at least one record.
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.every((seen) => !seen.isDisposed)).toBe(true);

    view.rerender(
      <StrictMode>
        <Owner name="b" />
      </StrictMode>,
    );
    expect(view.getByTestId('owned').textContent).toBe('b');
    expect(live().map((thing) => thing.key)).toEqual(['b']);
    expect(handed.every((seen) => !seen.isDisposed)).toBe(true);
    // The render that saw the new deps got nothing rather than the thing made for the old ones.
    expect(handed.every((seen) => seen.key === seen.name)).toBe(true);

    view.unmount();
    expect(live()).toEqual([]);
    // One object for "a" and one for "b" is the minimum; StrictMode may add more, hence no exact
    // count.
    expect(made.length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the same thing across renders with the same deps', () => {
    const { Owner, live } = harness();
    const view = render(
      <StrictMode>
        <Owner name="a" />
      </StrictMode>,
    );
    const first = live()[0];
    view.rerender(
      <StrictMode>
        <Owner name="a" />
      </StrictMode>,
    );
    expect(live()).toEqual([first]);
  });
});
