import { memo, useRef, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { useCarousel } from './carousel';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { afterNextPaint } from '@/platform/after-paint';
import { S } from '@/strings';
import { QueuedMark } from './queued-mark';
import { NetworkPicture } from './network-picture';
import { ReportDialog } from './report-dialog';
import { mediaPicture, mediaUrl, type VitrinePostState } from './vitrine-post-state';

/** The filled heart; an icon needs 3:1 against the card, which this red keeps in both themes. */
const likedRed = '#E53935';

/**
 * Media items arrive untyped, so the shape is checked before `type` is read. Whatever is not
 * exactly 'video', a missing type included, goes on to be drawn as a picture.
 */
const isVideo = (item: unknown): boolean =>
  typeof item === 'object' && item !== null && (item as Record<string, unknown>)['type'] === 'video';

/**
 * Fills the nearest positioned ancestor, here the slide with `position: relative`. It serves both
 * an item without an address and, as the fallback given to `NetworkPicture`, an item that has one.
 */
function MissingPicture() {
  return (
    <Box
      role="img"
      aria-label={S.vitrinePictureMissing}
      sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'text.secondary' }}
    >
      <ImageOutlinedIcon sx={{ fontSize: 48 }} />
    </Box>
  );
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  background: '#000',
} as const;

/**
 * A video of the feed: its first frame and a play button until pressed, then the browser's player.
 * The player's controls are a tree of their own, with pictures of their own, built and styled in
 * the frame in which the post scrolls in: a row with a video cost several times one with pictures.
 */
function FeedVideo({ url }: { url: string }) {
  const [started, setStarted] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  return (
    <>
      <video ref={video} src={url} controls={started} preload="metadata" playsInline style={videoStyle} />
      {!started && (
        <ButtonBase
          aria-label={S.vitrinePlayVideo}
          onClick={() => {
            setStarted(true);
            // Refused (no source, or the browser's rules): the controls that now show can retry.
            video.current?.play().catch(() => undefined);
          }}
          sx={{ position: 'absolute', inset: 0, color: '#fff' }}
        >
          <PlayArrowIcon sx={{ fontSize: 56, p: 1, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.6)' }} />
        </ButtonBase>
      )}
    </>
  );
}

/** The post's pictures (and videos), one page each, swiped sideways; not redrawn by a like. */
const MediaPager = memo(function MediaPager({ media }: { media: readonly unknown[] }) {
  const [emblaRef] = useCarousel({ direction: 'rtl' }, { untilTouched: true });
  return (
    <Box ref={emblaRef} dir="rtl" sx={{ overflow: 'hidden', height: 300, bgcolor: 'action.hover' }}>
      <Box sx={{ display: 'flex', height: '100%' }}>
        {media.map((item, i) => {
          const url = mediaUrl(item);
          return (
            <Box
              key={i}
              role="group"
              aria-roledescription="slide"
              aria-label={S.vitrineMediaOf(i + 1, media.length)}
              sx={{ flex: '0 0 100%', minWidth: 0, position: 'relative', height: '100%' }}
            >
              {url === undefined ? (
                <MissingPicture />
              ) : isVideo(item) ? (
                <FeedVideo url={url} />
              ) : (
                <NetworkPicture src={mediaPicture(item)!} fallback={<MissingPicture />} />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

/** One post of the showcase feed. */
export const VitrinePostWidget = memo(function VitrinePostWidget({ state }: { state: VitrinePostState }) {
  const { post } = state;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [reporting, setReporting] = useState(false);
  const storeName = post.store_name ?? '';
  return (
    <Card
      component="article"
      aria-label={storeName}
      data-post-id={post.id}
      sx={{ mb: '12px', overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={() => state._openStore()}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, p: '12px', textAlign: 'start' }}
        >
          <Avatar
            src={post.store_logo}
            alt=""
            sx={{ width: 40, height: 40, bgcolor: 'primary.main', color: 'primary.contrastText' }}
          >
            <StorefrontIcon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
              {storeName}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }} noWrap component="p">
              {post.created_at ?? ''}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={S.vitrineMore}
          aria-haspopup="menu"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ mx: 0.5 }}
        >
          <MoreVertIcon />
        </IconButton>
        {/* Built only while open: a closed menu in every row would still cost each row's drawing. */}
        {menuAnchor && (
          <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                setReporting(true);
              }}
            >
              {S.vitrineReport}
            </MenuItem>
          </Menu>
        )}
      </Box>
      {post.media.length > 0 && <MediaPager media={post.media} />}
      {post.content !== undefined && post.content !== '' && (
        <Typography sx={{ px: '12px', pt: '12px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {post.content}
        </Typography>
      )}
      <PostActions state={state} />
      {reporting && (
        <ReportDialog
          title={S.vitrineReportTitle}
          onClose={() => setReporting(false)}
          onSend={(reason) => void state._report(reason)}
        />
      )}
    </Card>
  );
});

/** A value the card's state holds; the component redraws only when that value changes. */
function useCardValue<T>(state: VitrinePostState, read: () => T): T {
  return useSyncExternalStore(state.subscribe, read, read);
}

/** The card's row of actions; each counter in it redraws on its own. */
function PostActions({ state }: { state: VitrinePostState }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
      <LikeControl state={state} />
      <Box sx={{ width: 12 }} />
      <IconButton
        aria-label={S.vitrineComments}
        // The press shows first; the sheet, heavier to draw, comes in the frame after.
        onClick={() => afterNextPaint(() => void state._openComments())}
      >
        <ChatBubbleOutlineIcon />
      </IconButton>
      <CommentsCount state={state} />
      <IconButton
        aria-label={S.vitrineShare}
        onClick={() => void state._share()}
        sx={{ marginInlineStart: 'auto' }}
      >
        <ShareOutlinedIcon />
      </IconButton>
    </Box>
  );
}

/** The heart, the count and the mark of a like not yet answered: all that a like redraws. */
function LikeControl({ state }: { state: VitrinePostState }) {
  const liked = useCardValue(state, () => state.liked);
  const likes = useCardValue(state, () => state.likes);
  const waiting = useCardValue(state, () => state.likeWaiting);
  return (
    <>
      <IconButton
        aria-label={liked ? S.vitrineUnlike : S.vitrineLike}
        aria-pressed={liked}
        data-like
        onClick={() => void state._toggleLike()}
      >
        {liked ? <FavoriteIcon sx={{ color: likedRed }} /> : <FavoriteBorderIcon />}
      </IconButton>
      <Typography data-likes sx={{ minWidth: 16 }}>
        {likes}
      </Typography>
      {waiting && (
        <Box sx={{ marginInlineStart: 0.5 }}>
          <QueuedMark />
        </Box>
      )}
    </>
  );
}

function CommentsCount({ state }: { state: VitrinePostState }) {
  return <Typography data-comments>{useCardValue(state, () => state.commentsCount)}</Typography>;
}
