import { useSyncExternalStore } from 'react';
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

export function ToastHost({ center }: { center: ToastCenter }) {
  const current = useSyncExternalStore(center.subscribe, center.getCurrent);
  if (!current) return null;
  const toast = toastColours[current.kind];
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={durations[current.kind]}
      onClose={(_e, reason) => reason !== 'clickaway' && center.dismiss(current.id)}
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
