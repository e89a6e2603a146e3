import type { ActionQueue } from '@/services/action-queue';
import type { Connectivity } from './connectivity';
import type { Toaster } from './toaster';
import { S } from '@/strings';

/**
 * Sends what the queue keeps once when the network comes back (never on a timer), and tells the
 * user when the server refused one of the actions, whichever screen is showing.
 */
export function connectActionQueue(
  actions: ActionQueue,
  connectivity: Connectivity,
  toaster: Toaster,
): () => void {
  let online = connectivity.online;
  const untieNetwork = connectivity.subscribe(() => {
    const back = connectivity.online && !online;
    online = connectivity.online;
    if (back) void actions.flush();
  });
  const untieAnswers = actions.onSettled(({ refusal }) => {
    if (refusal !== undefined) toaster.titledSnack(S.error, refusal);
  });
  return () => {
    untieNetwork();
    untieAnswers();
  };
}
