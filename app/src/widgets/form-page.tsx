import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { S } from '@/strings';
import { LoadFailed } from './load-failed';

/**
 * A home-shell page that is one form: its title bar, a spinner until the first load, then the
 * scrolling form with a retry strip when a load failed, its fields, and the submit button last.
 */
export function FormPage({
  title,
  titleClassName,
  loading,
  loadFailed,
  onRetry,
  onSubmit,
  busy,
  submitLabel,
  children,
}: {
  title: string;
  titleClassName?: string;
  /** Nothing to draw the form with yet. */
  loading: boolean;
  loadFailed: boolean;
  onRetry: () => void;
  onSubmit: () => void;
  /** Disables the submit button, which then shows a spinner. */
  busy: boolean;
  submitLabel: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography
            className={titleClassName}
            component="h2"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={S.loading} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            '& > *': { flexShrink: 0 },
          }}
        >
          {loadFailed && <LoadFailed dense onRetry={onRetry} />}
          {children}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={busy}
            sx={{
              borderRadius: '12px',
              py: 1.5,
              '&&': { color: (t) => t.palette.getContrastText(t.scheme.primary) },
            }}
          >
            {busy ? <CircularProgress size={24} color="inherit" aria-label={S.loading} /> : submitLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}
