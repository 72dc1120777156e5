import type { KeyboardEvent } from 'react';

/** Enter and Space press an element that plays a button's part without being one. */
export function onPressKeys(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    press();
  };
}
