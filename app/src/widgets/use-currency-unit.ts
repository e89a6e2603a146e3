import { useSyncExternalStore } from 'react';
import { useServices } from '@/platform/app-services';

/** The price unit the user chose; prices drawn with it redraw when it changes. */
export function useCurrencyUnit(): string {
  const notifier = useServices().session.currencyUnitNotifier;
  return useSyncExternalStore(
    (l) => notifier.addListener(l),
    () => notifier.value,
  );
}
