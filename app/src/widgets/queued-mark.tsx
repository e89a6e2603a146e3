import Box from '@mui/material/Box';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { S } from '@/strings';

/** Says that an action is kept on the device and not yet answered by the server. */
export function QueuedMark() {
  return (
    <Box
      component="span"
      data-queued
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        fontSize: 12,
        color: 'text.secondary',
      }}
    >
      <ScheduleIcon aria-hidden sx={{ fontSize: 14 }} />
      {S.queuedMark}
    </Box>
  );
}
