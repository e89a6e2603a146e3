/*
 * Draws a small fixed-size tile for a file held in the browser, choosing its content from the
 * file's name and leaving removal to the caller through a callback.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useObjectUrl } from '@/platform/use-object-url';
import { grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { isPictureName } from './product-row-state';

/** A 90 x 90 preview of a picked file: the picture, or a video tile; optionally with a remove button. */
export function MediaTile({ file, onRemove }: { file: File; onRemove?: () => void }) {
  // The name alone decides: `file.type` is not consulted here, so whatever `isPictureName` rejects
  // gets the video tile, even when it is not a video.
  const picture = isPictureName(file.name);
  // Hooks must run in the same order on every render, so this one is called for videos too, with
  // undefined instead of the file.
  const url = useObjectUrl(picture ? file : undefined);
  // A picture without a URL yet leaves the plain grey box, not the video tile, and the fixed size
  // keeps the layout from shifting when the image appears. The remove button comes after the
  // absolutely positioned image, so it paints on top of it.
  return (
    <Box
      data-media-tile={file.name}
      sx={{
        position: 'relative',
        width: 90,
        height: 90,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: grey[200],
        color: grey[700],
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {picture ? (
        url && (
          <Box
            component="img"
            src={url}
            alt={file.name}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      ) : (
        <>
          <VideocamIcon sx={{ fontSize: 28 }} aria-hidden />
          <Typography sx={{ fontSize: 12, color: grey[900] }}>{S.videoTile}</Typography>
        </>
      )}
      {onRemove && (
        <IconButton
          aria-label={`${S.removeFile} ${file.name}`}
          onClick={onRemove}
          size="small"
          sx={{
            position: 'absolute',
            top: 4,
            insetInlineEnd: 4,
            width: 24,
            height: 24,
            p: 0,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.6)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}
