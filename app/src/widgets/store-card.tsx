import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import type { Store } from '@/models/store';
import { useServices } from '@/platform/app-services';
import { useScreenState } from '@/platform/use-screen-state';
import { grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { LoadFailed } from './load-failed';
import { NetworkPicture } from './network-picture';
import { ShimmerWidgets } from './shimmer-widgets';
import { StoreCardState } from './store-card-state';
import { useCurrencyUnit } from './use-currency-unit';

/** One store of the showcase's stores tab: counters, follow, seller details and a few products. */
export function StoreCard({ store }: { store: Store }) {
  const services = useServices();
  const state = useScreenState(() => new StoreCardState(store, services));
  const unit = useCurrencyUnit();
  const fallback = store.category_icon ?? '🏪';
  return (
    <Card component="article" aria-label={store.name} data-store-card={store.id} sx={{ mb: '12px' }}>
      <ButtonBase
        onClick={() => state._openStore()}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'start' }}
      >
        <Avatar
          src={store.logo}
          alt={S.storeLogoOf(store.name)}
          sx={{ width: 60, height: 60, bgcolor: 'action.hover', fontSize: 28 }}
        >
          {fallback}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
            {store.name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {store.fullAddress}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-satisfaction>
            {S.storeSatisfaction}
            {state.satisfaction}%
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} data-followers>
            {S.storeFollowers}
            {state.followers}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', gap: 1, px: 1.5 }}>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => state._showSellerInfo()}>
          {S.storeSellerInfo}
        </Button>
        <Button
          variant="outlined"
          aria-pressed={state.followed}
          sx={{ flex: 1 }}
          onClick={() => void state._toggleFollow()}
        >
          {state.followed ? S.storeFollowing : S.storeFollow}
        </Button>
      </Box>
      <Box sx={{ p: 1.5 }}>
        {state.productsStatus === 'loading' ? (
          <Box sx={{ height: 80 }}>{ShimmerWidgets.listTile()}</Box>
        ) : state.productsStatus === 'failed' ? (
          <LoadFailed dense onRetry={() => void state._loadProducts()} />
        ) : state.products.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 1 }}>
            {S.storeNoProducts}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', gap: 1, height: 140, overflowX: 'auto' }}>
            {state.products.map((product) => (
              <ButtonBase
                key={product.id}
                onClick={() => state._openProduct(product)}
                sx={{
                  width: 110,
                  flexShrink: 0,
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                  borderRadius: 1,
                  overflow: 'hidden',
                }}
              >
                <Box
                  sx={{
                    height: 80,
                    position: 'relative',
                    bgcolor: grey[200],
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  {product.media.length > 0 ? (
                    <NetworkPicture src={product.firstImage} />
                  ) : (
                    <ImageIcon sx={{ color: grey[600] }} />
                  )}
                </Box>
                <Typography
                  sx={{
                    fontSize: 12,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    mt: 0.5,
                  }}
                >
                  {product.name}
                </Typography>
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }} noWrap>
                  {product.priceFormatted(unit)}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
      {state.sellerInfoOpen && (
        <Dialog open onClose={() => state._closeSellerInfo()} aria-labelledby={`seller-${store.id}`}>
          <DialogTitle id={`seller-${store.id}`}>{store.name}</DialogTitle>
          <DialogContent>
            {state.sellerLines.map((line) => (
              <Typography key={line} sx={{ py: 0.5 }}>
                {line}
              </Typography>
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state._closeSellerInfo()}>{S.vitrineClose}</Button>
          </DialogActions>
        </Dialog>
      )}
    </Card>
  );
}
