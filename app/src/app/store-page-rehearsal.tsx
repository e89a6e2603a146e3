import { startTransition, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from '@/platform/after-paint';
import { pages } from './pages';

type Rehearsal = ComponentType<{ done: () => void }>;

/**
 * The showcase opens stores from its cards and posts: once it is first `shown` and the browser is
 * idle, the store page's code is fetched (as the product page does for its seller button) and the
 * page's loading view and first screen are drawn once out of sight, so that the first store opened
 * neither compiles that code nor inserts its style rules on the way to its frame. Returns what to
 * draw meanwhile.
 */
export function useStorePageRehearsal(shown: boolean): ReactNode {
  const [stage, setStage] = useState<'waiting' | 'asked' | 'done'>('waiting');
  const [Rehearsal, setRehearsal] = useState<Rehearsal>();
  useEffect(() => {
    if (!shown || stage !== 'waiting') return;
    return whenIdle(() => {
      setStage('asked');
      pages.store
        .preload()
        .then(() => import('@/screens/browse/store-detail-screen'))
        .then(
          ({ StoreFirstScreenRehearsal }) =>
            startTransition(() => setRehearsal(() => StoreFirstScreenRehearsal)),
          // The page fetches its code again when it opens.
          () => {},
        );
    });
  }, [shown, stage]);
  const done = useCallback(
    () =>
      startTransition(() => {
        setStage('done');
        setRehearsal(undefined);
      }),
    [],
  );
  return Rehearsal && stage !== 'done' ? <Rehearsal done={done} /> : null;
}
