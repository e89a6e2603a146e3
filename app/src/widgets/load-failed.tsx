import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import {
  failureText,
  keptAge,
  keptText,
  noAnswer,
  retryHelps,
  type Kept,
  type LoadFailure,
} from '@/services/api/load-failure';
import { S } from '@/strings';

/**
 * Stands where a list or an area could not be loaded: says how it failed in Persian and, where
 * asking again can help, offers a retry. The connection text appears only when no answer came; a
 * refusal shows the server's own message, and an answer that could not be read `malformedMessage`.
 * `dense` fits it into a short strip (a row of chips, a banner); otherwise it centres in its area.
 */
export function LoadFailed({
  onRetry,
  failure = noAnswer,
  malformedMessage,
  message,
  dense = false,
}: {
  onRetry: () => void;
  failure?: LoadFailure;
  malformedMessage?: string;
  /** Overrides the text the failure would get. */
  message?: string;
  dense?: boolean;
}) {
  return (
    <Box
      role="alert"
      data-load-failed={failure.kind}
      sx={{
        display: 'flex',
        flexDirection: dense ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dense ? 1 : 1.5,
        py: dense ? 1 : 4,
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {message ?? failureText(failure, malformedMessage)}
      </Typography>
      {retryHelps(failure) && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ flexShrink: 0 }}
        >
          {S.retry}
        </Button>
      )}
    </Box>
  );
}

/** The age in the notice is drawn again this often, so it does not stand still while shown. */
const ageRefreshMs = 30_000;

/**
 * Stands above what a screen shows from kept data, for as long as it does: says that the fresh
 * answer is missing, that these are the last kept data and how old they are, and offers a retry.
 */
export function KeptNotice({
  kept,
  onRetry,
  dense = false,
}: {
  kept: Kept;
  onRetry?: () => void;
  /** One short line, for a card among others (the list above says why). */
  dense?: boolean;
}) {
  const theme = useTheme();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ageRefreshMs);
    return () => clearInterval(timer);
  }, [kept]);
  return (
    <Box
      role="status"
      data-kept-notice=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1.5,
        my: 1,
        px: 1.5,
        py: dense ? 0.25 : 1,
        borderRadius: 2,
        bgcolor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSecondaryContainer,
      }}
    >
      {dense ? (
        <Typography variant="caption" sx={{ flex: 1, minWidth: 0, color: 'inherit' }}>
          {S.keptShort(keptAge(kept.keptAt, now))}
        </Typography>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            {keptText(kept)}
          </Typography>
          <Typography variant="caption" sx={{ color: 'inherit' }}>
            {S.keptAge(keptAge(kept.keptAt, now))}
          </Typography>
        </Box>
      )}
      {onRetry && (
        <Button
          variant="text"
          size="small"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ flexShrink: 0, color: 'inherit' }}
        >
          {S.retry}
        </Button>
      )}
    </Box>
  );
}
