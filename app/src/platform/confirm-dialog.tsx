/*
 * Draws a yes/no question from the given options and reports the outcome through `close`: true,
 * false, or undefined when it was left unanswered. It holds no open state, so it stays up until
 * its owner removes it.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import type { ConfirmOptions } from './dialogs';

export function ConfirmDialog({ o, close }: { o: ConfirmOptions; close: (answer?: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // Escape closes in every case. A backdrop click is ignored unless `dismissible` is set, so
        // leaving that out forces a choice.
        if (reason === 'escapeKeyDown' || o.dismissible) close(undefined);
      }}
      aria-labelledby="confirm-title"
    >
      <DialogTitle id="confirm-title" sx={{ fontWeight: 700 }}>
        {o.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{o.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {o.noLabel}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {o.yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
