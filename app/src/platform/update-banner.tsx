import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppUpdate } from './service-worker';
import type { Connectivity } from './connectivity';
import { S } from '@/strings';

const never = () => () => {};

/**
 * A thin strip above every page once a new version of the web app is waiting: it is taken at
 * the next start anyway, or now with the button (the page reloads). In the flow, like the
 * offline strip, which it follows when both show.
 */
export function UpdateBanner({ update, connectivity }: { update?: AppUpdate; connectivity: Connectivity }) {
  const ready = useSyncExternalStore(update?.subscribe ?? never, () => update?.ready ?? false);
  const online = useSyncExternalStore(connectivity.subscribe, () => connectivity.online);
  const theme = useTheme();
  return (
    <Box role="status" sx={{ flex: 'none' }}>
      {ready && (
        <Box
          sx={{
            bgcolor: theme.scheme.inverseSurface,
            color: theme.scheme.inverseOnSurface,
            borderBottom: `1px solid ${theme.scheme.outline}`,
            px: 2,
            // Below the offline strip, the safe area is already taken care of.
            pt: online ? 'calc(2px + env(safe-area-inset-top, 0px))' : '2px',
            pb: '2px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            fontSize: 13,
            lineHeight: '20px',
          }}
        >
          <span>{S.updateReady}</span>
          <Box
            component="button"
            type="button"
            onClick={() => update?.apply()}
            sx={{
              font: 'inherit',
              fontWeight: 600,
              minHeight: 32,
              px: 1,
              border: 0,
              borderRadius: 1,
              cursor: 'pointer',
              bgcolor: 'transparent',
              color: theme.scheme.inversePrimary,
              '&:focus-visible': { outline: '2px solid', outlineOffset: 1 },
            }}
          >
            {S.updateNow}
          </Box>
        </Box>
      )}
    </Box>
  );
}
