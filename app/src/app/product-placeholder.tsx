/*
 * Shows a product's name in a bar and again in the body, over a button that pops the navigator. It
 * loads nothing: the caller passes the whole product, and only the navigator comes from the
 * services context, so it must be rendered inside `ServicesProvider`.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useServices } from '@/platform/app-services';
import type { Product } from '@/models/product';
import { S } from '@/strings';

/** Stands in for the product detail screen until it is built: the product's name and a way back. */
export function ProductPlaceholder({ product }: { product: Product }) {
  const { nav } = useServices();
  // Absolute with a zero inset, the box fills its nearest positioned ancestor.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography className="app-bar-title">{product.name}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="h6" data-product-name>
          {product.name}
        </Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={() => nav.pop()}>
          {S.back}
        </Button>
      </Box>
    </Box>
  );
}
