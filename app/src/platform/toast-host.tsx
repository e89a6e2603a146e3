import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import type { MessageKind, ToastCenter } from './toaster';

const toastColours: Partial<Record<MessageKind, string>> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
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
        sx={toast ? { bgcolor: toast, color: '#FFFFFF', borderRadius: 24, justifyContent: 'center' } : {}}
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
