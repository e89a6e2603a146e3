import { useCallback, useEffect, useSyncExternalStore } from 'react';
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
import { useOpenAfterPaint } from '@/platform/after-paint';
import { grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { QueuedMark } from './queued-mark';
import { KeptNotice, LoadFailed } from './load-failed';
import { NetworkPicture } from './network-picture';
import { ShimmerWidgets } from './shimmer-widgets';
import type { StoreCardState } from './store-card-state';
import { useCurrencyUnit } from './use-currency-unit';

/** What the card says when its counters or its follow state could not be loaded. */
function failureText(state: StoreCardState): string | undefined {
  const stats = state.statsStatus === 'failed';
  const follow = state.follows.status === 'failed';
  if (stats && follow) return S.storeCardNotLoaded;
  if (stats) return state.followers === undefined ? S.storeStatsNotLoaded : S.storeStatsStale;
  if (follow) return S.storeFollowNotLoaded;
  return undefined;
}

/**
 * One store of a list of stores: counters, follow, seller details and a few products. The list
 * owns the card's state (it outlives a refresh); the card starts it when first drawn.
 */
export function StoreCard({ card: state }: { card: StoreCardState }) {
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  useEffect(() => state.start(), [state]);
  const unit = useCurrencyUnit();
  const store = state.store;
  const fallback = store.category_icon ?? '🏪';
  const followed = state.followed;
  const failure = failureText(state);
  // The store's reads leave at the tap; the page is built once the press alone has been painted.
  const openStore = useOpenAfterPaint(useCallback(() => state._openStore(), [state]));
  return (
    <Card component="article" aria-label={store.name} data-store-card={store.id} sx={{ mb: '12px' }}>
      <ButtonBase
        // The store's reads leave at the finger's touch rather than at its click, which comes a task
        // or two later: a scroll begun on the card costs them, unused. The click adds the address,
        // and starts all of them for a key that presses the button.
        onPointerDown={() => state._readStoreAhead({ pressed: true })}
        onClick={() => {
          state._readStoreAhead();
          openStore(undefined);
        }}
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
        <Box sx={{ textAlign: 'end', flexShrink: 0 }} data-stats={state.statsStatus}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-satisfaction>
            {S.storeSatisfaction}
            {state.satisfaction === undefined ? S.storeValueUnknown : `${state.satisfaction}%`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} data-followers>
            {S.storeFollowers}
            {state.followers ?? S.storeValueUnknown}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', gap: 1, px: 1.5 }}>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => state._showSellerInfo()}>
          {S.storeSellerInfo}
        </Button>
        {/* Not pressable while the follow state is not known: a toggle would act the wrong way. */}
        <Button
          variant="outlined"
          aria-pressed={followed}
          disabled={followed === undefined}
          data-follow
          sx={{ flex: 1 }}
          onClick={() => void state._toggleFollow()}
        >
          {(followed ?? state.follows.ids?.has(store.id)) ? S.storeFollowing : S.storeFollow}
        </Button>
      </Box>
      {state.followWaiting && (
        <Box sx={{ px: 1.5, pt: 0.5, textAlign: 'end' }}>
          <QueuedMark />
        </Box>
      )}
      {state.kept && failure === undefined && (
        <KeptNotice dense kept={state.kept} onRetry={() => void state._retryKept()} />
      )}
      {failure !== undefined && (
        <Box data-card-failed sx={{ px: 1.5, pt: 1 }}>
          <LoadFailed dense message={failure} onRetry={() => void state._retry()} />
        </Box>
      )}
      <Box sx={{ p: 1.5 }}>
        {state.productsStatus === 'loading' ? (
          <Box sx={{ height: 80 }}>{ShimmerWidgets.listTile()}</Box>
        ) : state.productsStatus === 'failed' ? (
          <LoadFailed dense failure={state.productsFailure} onRetry={() => void state._retry()} />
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
                    <NetworkPicture src={product.firstThumbnail} />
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
