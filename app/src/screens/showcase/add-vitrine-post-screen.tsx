/*
 * Draws the form for a new showcase post and turns typing and clicks into calls on one state
 * object, which holds the caption, the picked files and the upload counters. The render reads its
 * values back from that object and keeps no copy of them. While submitting is true the send button
 * gives way to the progress bar and the cancel button, so the two actions are not offered
 * together. Each picked file is drawn by its own tile, which makes a temporary URL for the preview
 * and gives it up again when the tile goes away.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useServices } from '@/platform/app-services';
import { webMediaPicker } from '@/platform/media-picker';
import { useScreenState } from '@/platform/use-screen-state';
import { S } from '@/strings';
import { textLength } from '@/widgets/comments-sheet-state';
import {
  AddVitrinePostScreenState,
  megabytes,
  postLimits,
  type PickedFile,
} from './add-vitrine-post-screen-state';

/** Writing a showcase post: caption, pictures and videos, and the upload with its progress. */
export function AddVitrinePostScreen() {
  const services = useServices();
  // The hook gets a factory, not an instance, so this line does not build a new state on every
  // render. The picker is added by hand because the state needs it beside the shared services.
  // shrinkPicture is not named here; _submit falls back on shrinkPictureForUpload when it is
  // undefined.
  const state = useScreenState(() => new AddVitrinePostScreenState({ ...services, picker: webMediaPicker }));
  // The total stays 0 until the first progress report, and 0 / 0 would give NaN, so the bar gets 0
  // until then. With 5 MB sent of 20 MB this is 25.
  const percent = state.total > 0 ? (state.sent / state.total) * 100 : 0;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={S.back} onClick={() => services.nav.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
            {S.addPostTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          multiline
          minRows={3}
          maxRows={3}
          placeholder={S.addPostCaptionHint}
          value={state.caption}
          onChange={(e) => state.setCaption(e.target.value)}
          // The state keeps the limit and says when pasted text was cut; maxLength would not.
          helperText={S.textCounter(textLength(state.caption), postLimits.caption)}
          slotProps={{
            htmlInput: { 'aria-label': S.addPostCaptionHint },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          {state.selected.map((picked, i) => (
            <Tile key={picked.key} picked={picked} index={i} onRemove={() => state._remove(picked.key)} />
          ))}
          <IconButton aria-label={S.addPostAddPicture} onClick={() => void state._pickMedia()} size="large">
            <AddAPhotoIcon />
          </IconButton>
          <IconButton aria-label={S.addPostAddVideo} onClick={() => void state._pickMedia()} size="large">
            <VideocamIcon />
          </IconButton>
        </Box>
        {state.submitting ? (
          <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <LinearProgress
              variant={state.total > 0 ? 'determinate' : 'indeterminate'}
              value={percent}
              aria-label={S.addPostTitle}
            />
            <Typography data-upload-progress sx={{ fontSize: 14 }}>
              {S.addPostProgress(
                S.vitrineMegabytes(megabytes(state.sent)),
                S.vitrineMegabytes(megabytes(state.total)),
              )}
            </Typography>
            <Button variant="outlined" color="error" onClick={() => state._cancelUpload()}>
              {S.addPostCancel}
            </Button>
          </Box>
        ) : (
          <Button variant="contained" size="large" onClick={() => void state._submit()}>
            {S.vitrineSend}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** A picked file as a 100 by 100 square, with the button that removes it. */
function Tile({ picked, index, onRemove }: { picked: PickedFile; index: number; onRemove: () => void }) {
  // Undefined on the first render, since effects run after it; the preview is left out until the
  // URL exists.
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Runs again only when the file itself changes, so a redraw for progress or typing keeps the
  // same URL and does not reload the preview.
  useEffect(() => {
    const made = URL.createObjectURL(picked.file);
    // Setting the state causes the second render, the first one that can show the picture or
    // video.
    setUrl(made);
    // An object URL keeps its file reachable until it is revoked. The cleanup closes over made, so
    // it frees exactly the URL of this run, both when the tile is removed and when it gets another
    // file.
    return () => URL.revokeObjectURL(made);
  }, [picked.file]);
  // The browser's MIME type decides; a file whose type is empty is therefore drawn as a picture.
  const video = picked.file.type.startsWith('video/');
  // With cover the media fills the square and is cropped, not stretched. The const assertion keeps
  // 'cover' a literal type, which the style prop requires; as a plain string it would not
  // type-check.
  const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  return (
    <Box
      data-tile={index}
      sx={{
        position: 'relative',
        width: 100,
        height: 100,
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: 'action.hover',
      }}
    >
      {url !== undefined &&
        (video ? (
          <video src={url} muted preload="metadata" style={fill} aria-label={picked.file.name} />
        ) : (
          <img src={url} alt={picked.file.name} style={fill} />
        ))}
      <IconButton
        aria-label={S.addPostRemove}
        onClick={onRemove}
        size="small"
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
