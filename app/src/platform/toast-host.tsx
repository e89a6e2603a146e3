import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import type { MessageKind, ToastCenter } from './toaster';

const toastColours: Partial<Record<MessageKind, { bg: string; fg: string }>> = {
  success: { bg: '#2E7D32', fg: '#FFFFFF' },
  // White on this orange is 3:1; near-black reads (over 6:1).
  warning: { bg: '#EF6C00', fg: 'rgba(0,0,0,0.867)' },
  error: { bg: '#C62828', fg: '#FFFFFF' },
};

const durations: Record<MessageKind, number> = {
  success: 2500,
  warning: 2500,
  error: 3000,
  snack: 4000,
  titled: 4000,
};

/**
 * Dismisses message `id` once it has been shown for `ms`. The time runs only while the page is
 * visible, so a message is not spent while the user is away. It does not stop for a resting
 * pointer (the Snackbar's own timer does): messages wait in line behind this one.
 */
function useShowingTime(center: ToastCenter, id: number | undefined, ms: number): void {
  useEffect(() => {
    if (id === undefined) return;
    let left = ms;
    let started = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      started = Date.now();
      timer = setTimeout(() => center.dismiss(id), left);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        if (timer === undefined) return;
        clearTimeout(timer);
        timer = undefined;
        left = Math.max(0, left - (Date.now() - started));
      } else if (timer === undefined) {
        run();
      }
    };
    if (document.visibilityState !== 'hidden') run();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [center, id, ms]);
}

export function ToastHost({ center }: { center: ToastCenter }) {
  const current = useSyncExternalStore(center.subscribe, center.getCurrent);
  useShowingTime(center, current?.id, current ? durations[current.kind] : 0);
  if (!current) return null;
  const toast = toastColours[current.kind];
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => reason === 'escapeKeyDown' && center.dismiss(current.id)}
      sx={{ bottom: { xs: 88 } }}
    >
      <SnackbarContent
        role={current.kind === 'error' || current.kind === 'warning' ? 'alert' : 'status'}
        data-kind={current.kind}
        sx={toast ? { bgcolor: toast.bg, color: toast.fg, borderRadius: 24, justifyContent: 'center' } : {}}
        message={
          current.title ? (
            <Box>
              <Box sx={{ fontWeight: 700 }}>{current.title}</Box>
              <Box>{current.message}</Box>
            </Box>
          ) : (
            current.message
          )
        }
      />
    </Snackbar>
  );
}
