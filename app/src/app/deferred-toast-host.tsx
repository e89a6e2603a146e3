import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { ValueNotifier } from '@/services/notifier';
import type { ToastCenter } from '@/platform/toaster';

type HostComponent = ComponentType<{ center: ToastCenter }>;

const host = new ValueNotifier<HostComponent | null>(null);
let loading: Promise<void> | undefined;

/** Loads the toast host's code (once; a failed load may be tried again). */
export function loadToastHost(): Promise<void> {
  return (loading ??= import('@/platform/toast-host').then(
    (m) => {
      host.value = m.ToastHost;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/**
 * The toast host, drawn once its code is here. Nothing is shown on the splash screen, so its code
 * is fetched after the clip has started rather than by the first render; a message that comes
 * before then waits in the center and fetches it.
 */
export function DeferredToastHost({ center }: { center: ToastCenter }) {
  const Host = useSyncExternalStore(
    (listener) => host.addListener(listener),
    () => host.value,
  );
  const pending = useSyncExternalStore(center.subscribe, center.getCurrent);
  useEffect(() => {
    if (!Host && pending) loadToastHost().catch(() => undefined);
  }, [Host, pending]);
  return Host ? <Host center={center} /> : null;
}
