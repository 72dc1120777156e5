/*
 * Renders real icons through the component and reads the mirroring flag back from the resulting
 * element, covering icons on both sides of the directional set.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import {
  arrowBack,
  globeOutline,
  logInOutline,
  logOutOutline,
  openOutline,
  personOutline,
  playCircleOutline,
  sendOutline,
} from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { TvIcon } from './tv-icon.tsx';

setupIonicReact({ mode: 'md' });
// Unmounts after each row, so no icon stays in the document for the next.
afterEach(cleanup);

describe('TvIcon', () => {
  it.each([
    ['sign in', logInOutline, true],
    ['sign out', logOutOutline, true],
    ['open externally', openOutline, true],
    ['back', arrowBack, true],
    ['send', sendOutline, true],
    ['globe', globeOutline, false],
    ['person', personOutline, false],
    // Media controls keep their direction in right to left.
    ['play', playCircleOutline, false],
  ])('%s: mirrors in right to left is %s', (_name, icon, isMirrored) => {
    const { container } = render(<TvIcon icon={icon} />);
    const element = container.querySelector('ion-icon') as HTMLElement & { flipRtl?: boolean };
    // Comparing with `true` turns an unset property into false, so icons that don't mirror pass
    // whether the flag is false or missing.
    expect(element.flipRtl === true).toBe(isMirrored);
  });
});
