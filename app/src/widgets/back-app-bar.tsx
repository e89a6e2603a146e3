/*
 * Draws a static app bar with a back button and an h1 title, leaving what "back" does to the
 * caller. The button's arrow points right, which is the way back in a right-to-left layout.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { S } from '@/strings';

/** The app bar of a pushed page: the back button and the page's title, at the start or centred. */
export function BackAppBar({
  title,
  onBack,
  centred = false,
}: {
  title: string;
  onBack: () => void;
  /**
   * Takes the title out of the flow and stretches it over the whole toolbar, so the button's width
   * does not push it off centre. It then lies over the button, so it lets presses through.
   */
  centred?: boolean;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={centred ? { position: 'relative' } : undefined}>
        <IconButton aria-label={S.back} onClick={onBack} edge="start">
          <ArrowForwardIcon />
        </IconButton>
        <Typography
          className="app-bar-title"
          component="h1"
          sx={
            centred
              ? { position: 'absolute', insetInline: 0, textAlign: 'center', pointerEvents: 'none' }
              : undefined
          }
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
