// How a screen hands what it opens to the back stack: while `isOpen`, Back closes it by calling
// `close`; when the screen closes it itself, its entry in the history goes too.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackStack } from './back-stack.ts';

/** The shell's back stack; none in a screen's own test, where Back is not part of it. */
export const BackStackContext = createContext<BackStack | undefined>(undefined);

export function useCloseOnBack(isOpen: boolean, close: () => void): void {
  const stack = useContext(BackStackContext);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!isOpen || stack === undefined) return;
    const entry = stack.open(() => latestClose.current());
    return () => entry.dismiss();
  }, [isOpen, stack]);
}
