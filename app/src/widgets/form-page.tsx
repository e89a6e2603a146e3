import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { S } from '@/strings';
import type { LoadFailure } from '@/services/api/load-failure';
import { LoadFailed } from './load-failed';

/**
 * A home-shell page that is one form: its title bar, a spinner until the first load, then the
 * scrolling form with a retry strip when a load failed, its fields, and the submit button last.
 *
 * Only the button submits: the keyboard's enter key in a field never does, since these forms
 * hold fields with enter actions of their own (the map's search box), and a save or an upload is
 * nothing to start by accident.
 */
export function FormPage({
  title,
  loading,
  loadFailed,
  onRetry,
  onSubmit,
  busy,
  submitLabel,
  invalidAttempt,
  children,
}: {
  title: string;
  /** Nothing to draw the form with yet. */
  loading: boolean;
  /** How the form's first load failed, when it did. */
  loadFailed: LoadFailure | undefined;
  onRetry: () => void;
  onSubmit: () => void;
  /** Disables the submit button, which then shows a spinner. */
  busy: boolean;
  submitLabel: string;
  /**
   * Grows each time a submit found fields in error: the form then scrolls to the first field
   * marked invalid and focuses it.
   */
  invalidAttempt?: number;
  children: ReactNode;
}) {
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (!invalidAttempt) return;
    const first = form.current?.querySelector<HTMLElement>('[aria-invalid="true"]:not([aria-hidden="true"])');
    if (!first) return;
    first.scrollIntoView({ block: 'center' });
    first.focus({ preventScroll: true });
  }, [invalidAttempt]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography className="app-bar-title" component="h2">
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
          ref={form}
          noValidate
          onSubmit={(e) => e.preventDefault()}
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
          {loadFailed && <LoadFailed dense failure={loadFailed} onRetry={onRetry} />}
          {children}
          <Button
            type="button"
            onClick={onSubmit}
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
