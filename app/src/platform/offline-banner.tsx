import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Connectivity } from './connectivity';
import { S } from '@/strings';

/**
 * A thin strip above every page while the device has no network. The status region stays in the
 * page (empty and without height while online) so that screen readers announce the text when it
 * comes; it sits in the flow, pushing the pages down, so it never covers an app bar's buttons.
 */
export function OfflineBanner({ connectivity }: { connectivity: Connectivity }) {
  const online = useSyncExternalStore(connectivity.subscribe, () => connectivity.online);
  const theme = useTheme();
  return (
    <Box role="status" sx={{ flex: 'none' }}>
      {!online && (
        <Box
          sx={{
            bgcolor: theme.scheme.inverseSurface,
            color: theme.scheme.inverseOnSurface,
            // The dark theme's inverse surface is near its page colour; the line keeps the strip apart.
            borderBottom: `1px solid ${theme.scheme.outline}`,
            px: 2,
            pt: 'calc(4px + env(safe-area-inset-top, 0px))',
            pb: '4px',
            fontSize: 13,
            lineHeight: '20px',
            textAlign: 'center',
          }}
        >
          {S.offlineBanner}
        </Box>
      )}
    </Box>
  );
}
