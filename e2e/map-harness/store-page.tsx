import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AppServices } from '@/platform/app-services';
import type { Navigator } from '@/platform/navigator';
import type { RouteTable } from '@/platform/navigator-host';
import { routesFor } from '@/app/routes';

/** The page beneath the store's: a button standing for a store card, which leaves its touch's time. */
function OpenStore({ nav, storeId }: { nav: Navigator; storeId: number }) {
  return (
    <Box sx={{ p: 2 }}>
      <Button
        variant="contained"
        data-open-store
        onPointerDown={(event) => {
          (window as { storeOpenedAt?: number }).storeOpenedAt = performance.timeOrigin + event.timeStamp;
        }}
        onClick={() => void nav.push('/store', { storeId })}
      >
        فروشگاه
      </Button>
    </Box>
  );
}

/** A first page with the button, and the app's own store route. */
export function storePageRoutes(services: AppServices, storeId: number): RouteTable {
  return {
    '/home': () => <OpenStore nav={services.nav} storeId={storeId} />,
    // Only the splash's route reads the address bar.
    '/store': routesFor(undefined as never, services)['/store'],
  };
}
