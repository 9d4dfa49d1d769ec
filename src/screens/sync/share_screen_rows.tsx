// The share screen's lists: nearby / paired devices, the last share code and the recent shares.

import { useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { isJsonObject, textOr, type Json, type JsonObject } from '../../utils/json';
import { labelFor } from '../../utils/labels';

/** Codes, addresses and links are long unbroken words: they wrap anywhere rather than run off. */
const wrapAnywhere = { sx: { overflowWrap: 'anywhere' } } as const;

/**
 * Rendered as an h2 but styled as the smaller subtitle1, so the section keeps its place in the
 * page's heading order without looking like a page title.
 */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

export interface DeviceListProps {
  devices: JsonObject[];
  /**
   * While true, the Share button of every row is disabled, so a second transfer can't be started
   * from the list.
   */
  busy: boolean;
  /** The user picks the receiving phone in the system's transfer dialog, so no device is passed. */
  onShare: () => void;
}

/**
 * The address is each row's React key, so devices need distinct addresses for rows to keep their
 * identity between renders. With no devices the heading still shows, above an empty list.
 */
export function DeviceList({ devices, busy, onShare }: DeviceListProps) {
  return (
    <>
      <SectionHeading>Nearby / paired devices</SectionHeading>
      <List aria-label="Nearby / paired devices" disablePadding>
        {devices.map((device) => (
          <DeviceRow key={textOr(device, 'address', '')} device={device} busy={busy} onShare={onShare} />
        ))}
      </List>
    </>
  );
}

/**
 * All rows have a button that just reads "Share"; it points at the row's name through
 * aria-describedby, so a screen reader can tell which device it belongs to.
 */
function DeviceRow({ device, busy, onShare }: { device: JsonObject; busy: boolean; onShare: () => void }) {
  const id = useId();
  // Only a literal true counts as paired. A missing field, 1 or the string "true" gives the
  // searching icon and no suffix.
  const bonded = device.bonded === true;
  const name = textOr(device, 'name', 'Unknown');
  // For a paired device with address X this gives "X · paired", otherwise plain "X".
  const subtitle = textOr(device, 'address', '') + (bonded ? ' · paired' : '');
  return (
    <ListItem
      secondaryAction={
        <Button size="small" disabled={busy} onClick={onShare} aria-describedby={`${id}-name`}>
          Share
        </Button>
      }
    >
      <ListItemIcon>{bonded ? <BluetoothConnected /> : <BluetoothSearching />}</ListItemIcon>
      <ListItemText
        primary={name}
        secondary={subtitle}
        slotProps={{ primary: { id: `${id}-name`, ...wrapAnywhere }, secondary: wrapAnywhere }}
      />
    </ListItem>
  );
}

export interface LastCodeRowProps {
  code: string;
  /**
   * Undefined leaves the second line of the row blank; the code is shown either way.
   */
  message: string | undefined;
  onCopy: () => void;
}

/**
 * The message is clamped to four lines by CSS alone, so the full text stays in the page. onCopy
 * gets no argument: what is copied is the caller's choice and doesn't depend on what the row has
 * room to show.
 */
export function LastCodeRow({ code, message, onCopy }: LastCodeRowProps) {
  return (
    <List disablePadding>
      <ListItem
        secondaryAction={
          <IconButton edge="end" aria-label="Copy share message" onClick={onCopy}>
            <ContentCopy />
          </IconButton>
        }
      >
        <ListItemText
          primary={`Last code: ${code}`}
          secondary={message ?? ''}
          slotProps={{
            primary: wrapAnywhere,
            secondary: {
              sx: {
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
      </ListItem>
    </List>
  );
}

/**
 * These are raw state values, compared before labelFor turns them into display text. A state
 * outside the set, the empty one included, gets the plain share icon.
 */
const DONE_STATES = new Set(['converted', 'credited']);

export const NO_RECENT_SHARES =
  'No shares yet. Each share you send, and whether that friend registered, will appear here.';

/**
 * Takes the value as unchecked JSON. Undefined or a non-array counts as an empty list, and entries
 * that aren't objects are dropped, so an object followed by a number gives one row. If nothing is
 * left, the explanatory text replaces the list.
 */
export function RecentShares({ recent }: { recent: Json | undefined }) {
  const rows = Array.isArray(recent) ? recent.filter(isJsonObject) : [];
  return (
    <>
      <SectionHeading>Recent shares</SectionHeading>
      {rows.length === 0 ? (
        <Typography variant="body2" color="textSecondary">
          {NO_RECENT_SHARES}
        </Typography>
      ) : (
        <List dense aria-label="Recent shares" disablePadding>
          {rows.map((row, i) => {
            // One raw value serves twice: it picks the icon and, through labelFor, the text beside
            // the share code.
            const state = textOr(row, 'state', '');
            const recipient = textOr(row, 'recipient_name', '');
            return (
              <ListItem key={i}>
                <ListItemIcon>
                  {DONE_STATES.has(state) ? <CheckCircle color="success" /> : <Share />}
                </ListItemIcon>
                <ListItemText
                  primary={`${textOr(row, 'share_code', '')} · ${labelFor(state)}`}
                  secondary={`${labelFor(textOr(row, 'transport', ''))} · ${recipient}`}
                  slotProps={{ primary: wrapAnywhere, secondary: wrapAnywhere }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </>
  );
}
