import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { failureText, noAnswer, retryHelps, type LoadFailure } from '@/services/api/load-failure';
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
