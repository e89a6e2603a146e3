/*
 * Draws a store's detail page: an app bar over a spinner, a retry panel, a not-found line or the
 * store itself. The data and the actions live in StoreDetailScreenState; the components here read
 * its fields as they render and hand clicks back to its underscore methods. The content comes in
 * two steps: header, buttons and address card first, then map, media and branches once a frame has
 * been painted. The rehearsal component draws the same pieces in a detached element, so a change
 * to the first screen reaches it too.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { Capacitor } from '@capacitor/core';
import DirectionsIcon from '@mui/icons-material/Directions';
import HomeIcon from '@mui/icons-material/Home';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import PhoneIcon from '@mui/icons-material/Phone';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ShareIcon from '@mui/icons-material/Share';
import type { JsonMap } from '@/models/json';
import { mapSearchBaseUrl, publicStoreUrl } from '@/platform/build-settings';
import { useServices } from '@/platform/app-services';
import { NativeSharer, WebSharer } from '@/platform/share';
import { useScreenState } from '@/platform/use-screen-state';
import { afterNextPaint } from '@/platform/after-paint';
import { grey } from '@/theme/app-theme';
import { KeptNotice, LoadFailed } from '@/widgets/load-failed';
import { MediaPager } from '@/widgets/media-pager';
import { NetworkPicture } from '@/widgets/network-picture';
import { StoreMap, useStoreMapAhead } from '@/widgets/store-map';
import { BackAppBar } from '@/widgets/back-app-bar';
import { S } from '@/strings';
import { StoreDetailScreenState, textOf } from './store-detail-state';

/**
 * Builds what the state needs beyond the app's services: a sharer chosen by platform, and the link
 * settings. The services are spread first, so `share` and `settings` from here win over services
 * of the same name. The screen and the rehearsal both go through it, so their states are put
 * together alike.
 */
const depsOf = (services: ReturnType<typeof useServices>) => ({
  ...services,
  share: Capacitor.isNativePlatform() ? new NativeSharer() : new WebSharer(),
  settings: {
    mapSearchBaseUrl: mapSearchBaseUrl(),
    publicStoreUrl: publicStoreUrl(),
    native: Capacitor.isNativePlatform(),
  },
});

export function StoreDetailScreen({ storeId }: { storeId: number }) {
  const services = useServices();
  // `storeId` reaches the state only through this factory, so a state belongs to the id it was
  // constructed with.
  const state = useScreenState(() => new StoreDetailScreenState(depsOf(services), storeId));
  // The map's code and worker load while the store's answer is on its way, its style once the key
  // is here.
  useStoreMapAhead(state.mapAhead?.key, state.mapAhead?.styleUrl);

  let body;
  // The order of these tests matters. A running load wins over whatever an earlier one left
  // behind, and a failure is tested before the missing store, because a failed first load has no
  // store either and would otherwise be shown as not found.
  if (state.loading) {
    body = <StoreLoading />;
  } else if (state.loadFailure) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <LoadFailed
          failure={state.loadFailure}
          malformedMessage={S.storeLoadError}
          onRetry={() => void state._load()}
        />
      </Box>
    );
  } else if (!state.store) {
    // Reached when no load is running and none has failed, yet there is no store: the backend
    // refused the id or answered without one. Asking again would not help as it might after a
    // failure, so no retry is offered.
    body = (
      <Box data-store-not-found sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography>{S.storeNotFound}</Typography>
      </Box>
    );
  } else {
    body = <StoreContent state={state} />;
  }

  // The notice sits above the body instead of replacing it, since a kept store is still drawn by
  // StoreContent. It is hidden during a load, when the spinner has taken the store's place and its
  // retry would start a second load. Each body has `flex: 1` and takes the height left under the
  // bar.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={S.storeTitle} onBack={() => services.nav.pop()} />
      {state.kept && !state.loading && <KeptNotice kept={state.kept} onRetry={() => void state._load()} />}
      {body}
    </Box>
  );
}

/**
 * Needs a flex column as its parent, as both the screen and the rehearsal give it; `flex: 1` then
 * centres the spinner in the remaining height.
 */
function StoreLoading() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={S.loading} />
    </Box>
  );
}

/**
 * The page's loading view and first screen drawn once for a made-up store (no pictures, no map), in
 * an element that is never attached: the first store the user opens then finds their style rules
 * inserted and their code compiled, where otherwise both would fall on its way to its first frame,
 * and each insertion would restyle the covered pages too. Reports when it is drawn.
 */
export function StoreFirstScreenRehearsal({ done }: { done: () => void }) {
  const services = useServices();
  // Made once through the initializer: a new element on a later render would be a new portal
  // container, and React would mount the whole content again.
  const [host] = useState(() => document.createElement('div'));
  // Filled by hand and not started here, so the first render already has a complete store. The
  // phone '0' is not blank, which makes StoreContent draw the call button; with no logo or cover
  // named, the header has no picture paths to work from.
  const [state] = useState(() => {
    const made = new StoreDetailScreenState(depsOf(services), 0);
    made.setState({
      loading: false,
      store: {
        name: S.storeDefaultName,
        owner_name: S.storeDefaultName,
        city_name: S.storeDefaultName,
        address: S.storeDefaultName,
        phone: '0',
      },
      latitude: 0,
      longitude: 0,
    });
    return made;
  });
  // Effects run after the commit, so by the time `done` is called both views are in the host. The
  // caller should pass a `done` that keeps its identity: a new function would rerun the effect,
  // disposing the state still being drawn and reporting a second time.
  useEffect(() => {
    done();
    return () => state.dispose();
  }, [state, done]);
  // Repeats the frame of StoreDetailScreen, with a back button that does nothing. The two have to
  // stay alike, or the rehearsal prepares rules the real page does not use.
  const page = (body: ReactNode) => (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={S.storeTitle} onBack={() => {}} />
      {body}
    </Box>
  );
  // A portal keeps the React contexts of the surrounding tree, so theme and services are those of
  // the real page. Both views are mounted together here, whereas the screen shows one at a time.
  return createPortal(
    <>
      {page(<StoreLoading />)}
      {page(<StoreContent state={state} firstScreenOnly />)}
    </>,
    host,
  );
}

// The page's first screen is styled by rules of its own, made once for every store page: an `sx`
// per element would make a class, and a rule to insert, for each of them as the page first draws.
const Scroll = styled('div')({ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 24px' });

/**
 * Does not clip its content: the logo hangs below the bottom edge and would lose its lower half.
 * The rounding of the picture is left to CoverClip.
 */
const HeaderBox = styled('div')({
  position: 'relative',
  height: 180,
  borderRadius: 16,
  backgroundColor: grey[300],
});

/**
 * Cuts the cover to the header's rounded corners, apart from HeaderBox so that the logo, its
 * sibling, stays whole.
 */
const CoverClip = styled('div')({ position: 'absolute', inset: 0, borderRadius: 16, overflow: 'hidden' });

/**
 * Half of the 72px circle hangs under the header (`bottom: -36`). A change of size has to be
 * matched here and in the top margin of Intro.
 */
const LogoCircle = styled('div')({
  position: 'absolute',
  // The page is always right to left: the inline end is the left edge.
  insetInlineEnd: 16,
  bottom: -36,
  width: 72,
  height: 72,
  borderRadius: '50%',
  backgroundColor: '#FFFFFF',
  overflow: 'hidden',
  display: 'grid',
  placeItems: 'center',
  boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
  color: grey[900],
  fontSize: 28,
  fontWeight: 700,
});

// The share button is a plain icon button (its class already made by other pages), white on the
// cover through this corner's rule.
const ShareCorner = styled('div')({
  position: 'absolute',
  display: 'flex',
  top: 8,
  insetInlineStart: 8,
  '& .MuiIconButton-root': { backgroundColor: '#FFFFFF', color: grey[900] },
  '& .MuiIconButton-root:hover': { backgroundColor: grey[100] },
});

/**
 * The 40px margin clears the 36px by which the logo hangs out of the header and leaves 4px between
 * them.
 */
const Intro = styled('div')({ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 40 });

/**
 * `minWidth: 0` lets a long name wrap within its share; a flex item otherwise refuses to become
 * narrower than its longest word and would press on the buttons.
 */
const IntroText = styled('div')({ flex: 1, minWidth: 0 });

const CityLine = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  marginTop: 4,
  color: theme.palette.text.secondary,
}));

/**
 * Does not shrink, so the buttons keep their width and the text beside them gives way.
 */
const Actions = styled('div')({ display: 'flex', flexDirection: 'column', gap: 8, flexShrink: 0 });

const AddressText = styled('div')({ minWidth: 0 });

function StoreContent({
  state,
  firstScreenOnly = false,
}: {
  state: StoreDetailScreenState;
  /** Without what lies below the address card. */
  firstScreenOnly?: boolean;
}) {
  const name = state.text('name');
  // Trimmed so that a phone made of blanks counts as none and gets no call button.
  const phone = (state.text('phone') ?? '').trim();
  // The map, the media and the branches lie at the bottom of the first screen or below it: they are
  // drawn once the frame with the rest has been painted, so that the name and the buttons do not
  // wait for them.
  const drawLower = usePainted();
  // `firstScreenOnly` is tested here and not around usePainted, because a hook has to run on every
  // render. Missing texts show as '-', except the name, which stays empty. The two buttons depend
  // on separate facts, a phone and a position, so either can appear without the other.
  return (
    <Scroll data-store-scroll>
      <Header state={state} />
      <Intro>
        <IntroText>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }} data-store-name>
            {name ?? ''}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {S.storeSellerPrefix}
            {state.text('owner_name') ?? '-'}
          </Typography>
          <CityLine>
            <LocationOnIcon fontSize="small" />
            <Typography variant="body2">{state.text('city_name') ?? '-'}</Typography>
          </CityLine>
        </IntroText>
        <Actions>
          {phone !== '' && (
            <Button variant="contained" startIcon={<PhoneIcon />} onClick={() => void state._call()}>
              {S.storeCall}
            </Button>
          )}
          {state.hasPosition && (
            <Button
              variant="outlined"
              startIcon={<DirectionsIcon />}
              onClick={() => void state._directions()}
            >
              {S.storeDirections}
            </Button>
          )}
        </Actions>
      </Intro>
      <Paper variant="outlined" sx={{ mt: 2, p: 1.5, borderRadius: '12px', display: 'flex', gap: 1.5 }}>
        <HomeIcon sx={{ color: (t) => t.scheme.primary, mt: 0.25 }} />
        <AddressText>
          <Typography sx={{ fontWeight: 600 }}>{state.text('address') ?? '-'}</Typography>
          <Typography variant="body2" data-address-subtitle sx={{ color: 'text.secondary' }}>
            {state.addressSubtitle}
          </Typography>
        </AddressText>
      </Paper>
      {drawLower && !firstScreenOnly && <Lower state={state} />}
    </Scroll>
  );
}

/** False until the frame that first shows the caller has been painted. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  // Runs once per mount, so content mounted again after a reload waits for its own paint. The
  // callback is not cancelled on unmount; `live` turns it into a no-op instead.
  useEffect(() => {
    let live = true;
    afterNextPaint(() => live && setPainted(true));
    return () => {
      live = false;
    };
  }, []);
  return painted;
}

/** What lies below the address card, drawn a frame after it. */
function Lower({ state }: { state: StoreDetailScreenState }) {
  // The media and branches headings stay even when there is nothing to list, as their sections
  // then show a line of text. MapSection brings no heading and can vanish entirely.
  return (
    <>
      <MapSection state={state} />
      <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
        {S.storeMedia}
      </Typography>
      <MediaSection state={state} />
      <Divider sx={{ my: 2 }} />
      <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        {S.storeBranches}
      </Typography>
      <Branches state={state} />
    </>
  );
}

function Header({ state }: { state: StoreDetailScreenState }) {
  const cover = state.coverUrl;
  const logo = state.logoUrl;
  const name = state.text('name');
  // Stands in the circle when there is no logo and is also handed to the picture as its fallback.
  // 'لبنیات سحر' gives 'ل'; a store without a name takes the first letter of the default name.
  const initial = (name ?? S.storeDefaultName).slice(0, 1);
  return (
    <HeaderBox data-store-header>
      <CoverClip>{cover !== undefined && <NetworkPicture src={cover} first />}</CoverClip>
      <LogoCircle>
        {logo !== undefined ? (
          <NetworkPicture src={logo} alt={S.storeLogo} fallback={initial} first />
        ) : (
          initial
        )}
      </LogoCircle>
      <ShareCorner>
        <IconButton aria-label={S.storeShare} onClick={() => void state._share()}>
          <ShareIcon />
        </IconButton>
      </ShareCorner>
    </HeaderBox>
  );
}

/** The map of the store's position, or why there is none. */
function MapSection({ state }: { state: StoreDetailScreenState }) {
  const { latitude, longitude, mapKey } = state;
  // Both are tested because the state can hold a latitude whose longitude did not read. Comparing
  // with undefined, not by truthiness, keeps 0 a valid coordinate.
  if (latitude === undefined || longitude === undefined) return null;
  if (mapKey === undefined || mapKey === '') {
    return (
      <Typography data-map-key-missing sx={{ textAlign: 'center', mt: 2, color: 'text.secondary' }}>
        {S.storeMapKeyMissing}
      </Typography>
    );
  }
  return (
    <Box sx={{ mt: 2 }}>
      <StoreMap
        lat={latitude}
        lng={longitude}
        title={state.text('name') ?? ''}
        mapKey={mapKey}
        styleUrl={state.mapStyleUrl}
      />
    </Box>
  );
}

function MediaSection({ state }: { state: StoreDetailScreenState }) {
  const media = state.media;
  if (media.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>{S.storeNoMedia}</Typography>;
  }
  // The current index lives in the state, not in the pager: a swipe goes out through
  // `_setMediaIndex` and comes back as `index`. Labels count from one, so index 0 of 3 ends in "1
  // / 3".
  return (
    <MediaPager
      count={media.length}
      index={state.currentMediaIndex}
      onIndexChange={(i) => state._setMediaIndex(i)}
      pageLabel={(i) => `${S.productMediaPage}${i + 1} / ${media.length}`}
      dots="below"
      sx={{ height: 200, borderRadius: '12px', overflow: 'hidden', bgcolor: grey[200] }}
      renderPage={(i) => <StoreMediaPage state={state} item={media[i]} />}
    />
  );
}

function StoreMediaPage({ state, item }: { state: StoreDetailScreenState; item: JsonMap }) {
  // An item without a type counts as a picture. Every type other than 'image' gets the still video
  // placeholder below, which has no click handler.
  const type = textOf(item.type) ?? 'image';
  if (type !== 'image') {
    return (
      <Box
        data-store-video
        role="img"
        aria-label={S.storeVideo}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(0,0,0,0.12)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PlayCircleIcon sx={{ fontSize: 64, color: grey[700] }} />
      </Box>
    );
  }
  // The address is resolved by the state, which puts the API base in front even of one that is
  // already absolute.
  return <NetworkPicture src={state.pictureUrl(textOf(item.url) ?? '')} />;
}

function Branches({ state }: { state: StoreDetailScreenState }) {
  if (state.branches.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>{S.storeNoBranches}</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.branches.map((branch, i) => {
        // Tests presence only, so 0 passes and so does text that is no number. Reading the values
        // is left to `_openBranchMap`, which opens nothing when one of them does not parse.
        const hasPosition =
          branch.lat !== undefined && branch.lat !== null && branch.lng !== undefined && branch.lng !== null;
        // Keyed by position in the list, as the rows hold no state of their own. The button's
        // label carries the branch name to tell the buttons apart for a screen reader; `trim`
        // drops the space left when there is no name.
        return (
          <Paper
            key={i}
            variant="outlined"
            data-branch={i}
            sx={{ p: 1.5, borderRadius: '12px', display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{textOf(branch.name) ?? '-'}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {textOf(branch.address) ?? '-'}
              </Typography>
            </Box>
            {hasPosition && (
              <IconButton
                aria-label={`${S.storeOpenBranchMap} ${textOf(branch.name) ?? ''}`.trim()}
                onClick={() => void state._openBranchMap(branch)}
                sx={{ color: (t) => t.scheme.primary }}
              >
                <MapIcon />
              </IconButton>
            )}
          </Paper>
        );
      })}
    </Box>
  );
}
