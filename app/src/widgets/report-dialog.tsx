/*
 * Shows a modal list of report reasons and passes the chosen one to the caller. The dialog is open
 * for as long as it is mounted, so the parent has to remove it when `onClose` runs. The choice
 * lives in local state and is gone with the dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { S } from '@/strings';
import { reportReasonLabel, reportReasons, type ReportReason } from './report-reason';

/** Asks why a post or a comment is reported; `onSend` gets the reason chosen. */
export function ReportDialog({
  title,
  onClose,
  onSend,
}: {
  title: string;
  onClose: () => void;
  onSend: (reason: ReportReason) => void;
}) {
  // Undefined until a radio is picked, which keeps the send button disabled; no reason is
  // preselected.
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  return (
    <Dialog open onClose={onClose} aria-labelledby="report-title">
      <DialogTitle id="report-title">{title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby="report-title"
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {reportReasons.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio />} label={reportReasonLabel[r]} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{S.vitrineCancel}</Button>
        <Button
          variant="contained"
          disabled={reason === undefined}
          onClick={() => {
            // The check also narrows the type for `onSend`. Nothing is awaited: the dialog closes
            // at once, whatever becomes of the report.
            if (reason) onSend(reason);
            onClose();
          }}
        >
          {S.vitrineReportSend}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
