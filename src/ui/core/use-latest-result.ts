// A screen's request with "the previous result while a new one runs": the first request starts
// when the screen is created, `reload` starts another, and the screen redraws as they settle.
import { useEffect, useState } from 'react';
import { LatestResult } from '../../lib/latest-result.ts';
import { useNotifier } from './services.tsx';

export function useLatestResult<T>(load: () => Promise<T>): {
  result: LatestResult<T>;
  reload: (request?: Promise<T>) => void;
} {
  const [result] = useState(() => new LatestResult<T>());
  const [loadOnce] = useState(() => load);
  useNotifier(result);
  useEffect(() => {
    void result.track(loadOnce());
  }, [result, loadOnce]);
  return {
    result,
    reload: (request?: Promise<T>) => void result.track(request ?? load()),
  };
}
