import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { S } from '@/strings';

/**
 * Stands where a list or an area could not be loaded: says so in Persian and offers a retry.
 * `dense` fits it into a short strip (a row of chips, a banner); otherwise it centres in its area.
 */
export function LoadFailed({
  onRetry,
  message = S.loadFailed,
  dense = false,
}: {
  onRetry: () => void;
  message?: string;
  dense?: boolean;
}) {
  return (
    <Box
      role="alert"
      data-load-failed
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
        {message}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ flexShrink: 0 }}
      >
        {S.retry}
      </Button>
    </Box>
  );
}
