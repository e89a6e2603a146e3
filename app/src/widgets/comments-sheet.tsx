/*
 * Draws a post's comments in a modal drawer, with the ones still waiting to be sent above the
 * loaded ones and the input form below. What it shows is read straight from the CommentsSheetState
 * it is given; only the comment being reported is kept in the component. Scrolling, retrying,
 * typing, sending and reporting all go to that state, whose changes draw the sheet again. After a
 * render the list's size is checked too, so pages go on being asked for until the list can scroll,
 * a page fails or none is left.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import { whenLaidOut } from '@/platform/after-paint';
import { S } from '@/strings';
import { LoadFailed } from './load-failed';
import { QueuedMark } from './queued-mark';
import { ReportDialog } from './report-dialog';
import {
  maxCommentLength,
  textLength,
  type CommentsSheetState,
  type VitrineComment,
} from './comments-sheet-state';

/** A post's comments as a modal bottom sheet, with the field to add one. */
export function CommentsBottomSheet({ state, close }: { state: CommentsSheetState; close: () => void }) {
  // The fields of `state` are read directly during render, so this subscription is what makes a
  // change to them show. React draws again when the revision differs from the last one it read.
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  // Holds the very object from `state.comments`, not a copy: after a successful report the state
  // removes the comment by identity, and a copy would match nothing. While it is set, the report
  // dialog is open.
  const [reporting, setReporting] = useState<VitrineComment | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);
  // Asks for the first page. Effects run in the order they are declared, so this request has begun
  // before the effect below first looks at the list.
  useEffect(() => {
    state.start();
  }, [state]);
  // A page that does not fill the list gives nothing to scroll: ask as if scrolled to its end.
  // Read once the frame has laid the page out, so that the read forces no layout.
  useEffect(() => {
    // No dependency list: this has to run again after each page arrives, since one short page may
    // still leave the list unfilled. It does not loop at the end, because the state's load returns
    // before changing anything once `morePages` is false, and `_onScroll` does nothing after a
    // failure.
    const el = list.current;
    // Nothing is measured during a load; the render that follows its end runs this effect again.
    if (!el || state.loading) return;
    // In a list 600 pixels high with 600 of content, the furthest scroll is 0, so position 0
    // counts as near the end and the next page is asked for. With 1500 of content it is 900, and 0
    // is short of the 800 where loading starts. The returned value serves as the effect's cleanup
    // before the next run and on unmount.
    return whenLaidOut(el, () => state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight));
  });

  // `open` is constant, so the sheet shows for as long as the parent keeps it mounted, and `close`
  // must unmount it. A spinner or failure fills the list only while no comment is loaded; later
  // pages show theirs at the foot, keeping what is already there. The "no comments" text also
  // gives way to waiting ones. Row keys include the position because several comments may share
  // the id 0.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': S.vitrineComments,
          sx: {
            height: '80%',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            // Stays above the on-screen keyboard where the platform reports it.
            pb: 'calc(env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          {S.vitrineComments}
        </Typography>
        <IconButton aria-label={S.vitrineClose} onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        ref={list}
        data-comments-list
        onScroll={(e) => {
          const el = e.currentTarget;
          // The difference is the largest scrollTop the list can reach. Scroll events come in
          // quick succession, and the state drops the requests made while a page is loading.
          state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {state.waitingComments.length > 0 && (
          <Box component="ul" data-waiting-comments sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {state.waitingComments.map((comment) => (
              <Box
                component="li"
                key={comment.seq}
                sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}
              >
                <QueuedMark />
                <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{comment.content}</Typography>
              </Box>
            ))}
          </Box>
        )}
        {state.comments.length === 0 && state.loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress aria-label={S.loading} />
          </Box>
        ) : state.comments.length === 0 && state.status === 'failed' ? (
          <LoadFailed failure={state.failure} onRetry={() => void state._retry()} />
        ) : state.comments.length === 0 ? (
          state.waitingComments.length === 0 && (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
              {S.vitrineNoComments}
            </Typography>
          )
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {state.comments.map((comment, i) => (
              <Box component="li" key={`${comment.id}-${i}`}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, py: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{comment.user_name}</Typography>
                    <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{comment.content}</Typography>
                  </Box>
                  <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0, pt: 0.5 }}>
                    {comment.created_at}
                  </Typography>
                  {comment.id > 0 && (
                    <IconButton
                      size="small"
                      aria-label={S.vitrineReportCommentTitle}
                      onClick={() => setReporting(comment)}
                    >
                      <OutlinedFlagIcon fontSize="small" />
                    </IconButton>
                  )}
                </Box>
              </Box>
            ))}
            {state.morePages && (
              <Box component="li" sx={{ display: 'grid', placeItems: 'center', py: 1.5 }}>
                {state.loading ? (
                  <CircularProgress size={24} aria-label={S.loading} />
                ) : state.pageFailed ? (
                  <LoadFailed dense failure={state.failure} onRetry={() => void state._retry()} />
                ) : (
                  <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{S.vitrineLoadMore}</Typography>
                )}
              </Box>
            )}
          </Box>
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // sheet. Enter in the field arrives here as well as the button.
          e.preventDefault();
          // The state trims the text and refuses an empty one or a user who is not logged in,
          // leaving the field as it was. Otherwise it empties the field before queueing the
          // comment, which then appears among the waiting ones; a refused text returns only if the
          // field is still empty.
          void state._postComment();
        }}
        // Room below for the counter, which hangs under the field so the button keeps its height.
        sx={{ display: 'flex', gap: 1, p: 1.5, pb: 3.5, borderTop: 1, borderColor: 'divider' }}
      >
        <TextField
          size="small"
          fullWidth
          placeholder={S.vitrineCommentHint}
          value={state.input}
          onChange={(e) => state.setInput(e.target.value)}
          // The limit is kept by the state, which says when pasted text was cut; a maxLength
          // would cut it silently (and count UTF-16 units where the server counts characters).
          helperText={S.textCounter(textLength(state.input), maxCommentLength)}
          slotProps={{
            htmlInput: { 'aria-label': S.vitrineCommentHint },
            formHelperText: {
              sx: { position: 'absolute', top: '100%', insetInlineEnd: 0, mx: 0.5, whiteSpace: 'nowrap' },
            },
          }}
        />
        <Button type="submit" variant="contained" sx={{ flexShrink: 0, minWidth: 72 }}>
          {S.vitrineSend}
        </Button>
      </Box>
      {reporting && (
        <ReportDialog
          title={S.vitrineReportCommentTitle}
          onClose={() => setReporting(undefined)}
          onSend={(reason) => void state._reportComment(reporting, reason)}
        />
      )}
    </Drawer>
  );
}
