// A browser installs no packages: there the downloaded update is handed over as a file to keep,
// with a word on where it installs, instead of the Android installer's hint.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Close } from '../ui';

export const FILE_OFFER_TITLE = 'Update downloaded';

export function fileOfferText(label: string): string {
  return `Velkora ${label} is ready as a file. It installs on an Android phone: save it, copy it to the phone and open it there.`;
}

export interface UpdateFileOfferProps {
  label: string;
  /** Where the browser reads the downloaded file from. */
  url: string;
  /** The name the saved file gets. */
  fileName: string;
  close: Close<void>;
}

export function UpdateFileOffer({ label, url, fileName, close }: UpdateFileOfferProps) {
  return (
    <>
      <DialogTitle>{FILE_OFFER_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{fileOfferText(label)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close()}>
          Close
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" href={url} download={fileName}>
          Save the package
        </Button>
      </DialogActions>
    </>
  );
}
