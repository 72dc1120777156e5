// An object that a component owns: made when the component mounts, released when it unmounts
// or when the deps change. Making and releasing happen in the same effect, so that React's
// development double mount (setup, clean-up, setup) releases the first object and makes a
// second one, instead of handing out an object that has already been released.
import { useLayoutEffect, useState, type DependencyList } from 'react';

interface Owned<T> {
  value: T;
  deps: DependencyList;
}

function isSameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((dep, index) => Object.is(dep, b[index]));
}

/**
 * The owned object, or undefined until it has been made for the current deps. A layout effect
 * makes it, so the render that first shows it follows before the browser paints.
 */
export function useOwned<T>(
  create: () => T,
  dispose: (value: T) => void,
  deps: DependencyList,
): T | undefined {
  const [owned, setOwned] = useState<Owned<T>>();
  useLayoutEffect(
    () => {
      const value = create();
      // The object exists only from this effect on; state is how the render gets to see it.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setOwned({ value, deps });
      return () => dispose(value);
    },
    // The caller's deps decide when a new object is made, as for any effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps,
  );
  // After the deps have changed, the object made for the old ones is released in this commit:
  // this render must not hand it out.
  return owned !== undefined && isSameDeps(owned.deps, deps) ? owned.value : undefined;
}
