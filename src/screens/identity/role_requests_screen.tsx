// The core team's list of role requests: who asked for which reviewer role and when, with a grant
// and a decline for each. An answer is sent at once or not at all (never queued): a grant that
// arrived late or twice would be worse than being told that it needs a connection. The list is
// read again after every answer, so a request another core-team member answered meanwhile goes.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { platform } from '../../platform';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import {
  answerRoleRequest,
  roleRequests,
  RoleRoutesMissing,
  type RoleDecision,
} from '../../services/identity/role_requests_api';
import { TransportError } from '../../services/http_client';
import { PullToRefresh, useAsyncAction, useListLoad, useOverlays, useRoute } from '../../ui';
import { errorText, intOf, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { roleRequestsCopy } from './role_home_news';
import { roleWords } from './role_requests';

export interface RoleRequestsScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
}

/**
 * One text for two cases: the check before sending finds no connection, or the request itself
 * fails on the network.
 */
export const NEEDS_CONNECTION_TEXT =
  'No connection: granting or declining a role needs one. Nothing was sent.';
export const NO_REQUESTS_TEXT = 'No role requests waiting.';

const two = (n: number) => String(n).padStart(2, '0');

/** "Asked on 3 Mar 2026 at 14:05", in the phone's time; a time that does not read, as it came. */
export function askedText(requestedAt: string): string {
  const at = new Date(requestedAt);
  // An empty string makes an invalid date as well, so it is told apart: '' gives '' and the row
  // leaves the line out, while 'soon' gives "Asked soon".
  if (requestedAt === '' || Number.isNaN(at.getTime()))
    return requestedAt === '' ? '' : `Asked ${requestedAt}`;
  const day = at.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  // The hours and minutes are local and padded to two digits: 2026-03-02T10:05:00Z on a phone two
  // hours ahead of UTC reads "Asked on 2 Mar 2026 at 12:05".
  return `Asked on ${day} at ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Identifies a request by person and role, with the role in lower case so that "Mentor" and
 * "mentor" are the same one. Being built from the fields and not from the position, it still finds
 * its row after a refresh has replaced the items. It is the React key and the value of `busyKey`
 * and `failedKey`.
 */
const keyOf = (request: JsonObject) =>
  `${textOr(request, 'user_id', '')}:${textOr(request, 'role', '').toLowerCase()}`;

function loadFailureText(error: unknown): string {
  // This error already carries a whole sentence for the person, so it gets no prefix.
  if (error instanceof RoleRoutesMissing) return error.message;
  return `Could not load the role requests: ${errorText(error)}`;
}

/**
 * True when each reported connection kind is 'none'. An empty report counts as offline too,
 * because `every` holds for an empty array.
 */
async function offline(): Promise<boolean> {
  return (await platform().network.current()).every((kind) => kind === 'none');
}

export function RoleRequestsScreen({ api, store, toggleTheme }: RoleRequestsScreenProps) {
  const isDark = useIsDark();
  const route = useRoute<boolean>();
  const overlays = useOverlays();
  // The saved copy goes under the key the role home uses for its offline count, so both must take
  // it from `roleRequestsCopy`. The key is undefined when the store has no owner.
  const list = useListLoad(() => roleRequests(api), {
    failureText: loadFailureText,
    savedCopy: roleRequestsCopy(store),
  });
  // One action serves all rows: while it is busy no other row can be answered, and its single
  // message is given to a row by `failedKey`.
  const action = useAsyncAction();
  // Which row is being answered, and which row the last failure belongs to.
  const [busyKey, setBusyKey] = useState<string | undefined>(undefined);
  // Unlike `busyKey` this is kept after the run, so that the message stays with its row until the
  // next answer.
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  // Turns true with the first answer the server accepts and stays so. It is the result handed over
  // on Back.
  const [answered, setAnswered] = useState(false);

  // Sends one answer and then reads the list again, whether the server accepted it or not. What is
  // thrown inside the run comes back as `action.message`, which the rendering below places on the
  // row or above the list.
  const _answer = async (request: JsonObject, decision: RoleDecision): Promise<void> => {
    const userId = intOf(request.user_id);
    const role = textOr(request, 'role', '');
    // A request without a readable user id or role cannot be answered, so the tap does nothing.
    // The busy check keeps the rule of one answer at a time here as well as on the disabled
    // buttons.
    if (action.busy || userId === undefined || role === '') return;
    const key = keyOf(request);
    setBusyKey(key);
    // Set before anything can fail. After a success it has no effect, because a row shows a
    // failure only when there is a message too.
    setFailedKey(key);
    await action.run(async ({ mounted }) => {
      // Thrown outside the inner `try`, so the `finally` below does not run: offline there is no
      // refresh, and the list stays as it was.
      if (await offline()) throw new Error(NEEDS_CONNECTION_TEXT);
      try {
        await answerRoleRequest(api, decision, userId, role);
        // The screen may have been left while the answer was on its way. The answer stands, but no
        // state is set and no message shown, and the `finally` skips its refresh by the same
        // check.
        if (!mounted()) return;
        setAnswered(true);
        const name = textOr(request, 'name', 'The account');
        overlays.showMessage(
          decision === 'grant'
            ? `Granted: ${name} is now ${roleWords(role)}`
            : `Declined: ${name}'s request for ${roleWords(role)}`,
        );
      } catch (failure) {
        // Only a network failure is reworded. Other failures, such as a 409 with the server's
        // message, go on with their own text.
        if (failure instanceof TransportError && failure.kind === 'network') {
          throw new Error(NEEDS_CONNECTION_TEXT);
        }
        throw failure;
      } finally {
        // Answered here or by someone else meanwhile (a 409): the list says which requests are left.
        if (mounted()) await list.refresh();
      }
    });
    // The run includes the refresh, so the spinner stays until the list has been read again and
    // the buttons do not come back on a row about to go.
    if (action.mounted()) setBusyKey(undefined);
  };

  const items = list.items;
  const failure = action.message;
  // False once the refresh has dropped the failed row, as after a 409 for a request answered
  // elsewhere. No row is left to carry the message then, so it is shown above the list.
  const failureOnRow = failure !== undefined && items.some((r) => keyOf(r) === failedKey);

  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {list.savedAt !== undefined && <SavedCopyLine savedAt={list.savedAt} />}
      {list.notKept && <NotKeptLine />}
      {list.error !== undefined && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1 }}>
          {list.error}
        </Typography>
      )}
      {failure !== undefined && !failureOnRow && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1 }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={list.refresh} label="Waiting requests">
          {list.loading && items.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Loading role requests" />
            </Box>
          ) : items.length === 0 && list.error === undefined ? (
            <Typography role="status" sx={{ textAlign: 'center', p: 3 }}>
              {NO_REQUESTS_TEXT}
            </Typography>
          ) : (
            <Box
              component="ul"
              aria-label="Role requests"
              sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
            >
              {items.map((request) => {
                // `busy` marks the one row being answered, while `disabled` locks the buttons of
                // all rows.
                const key = keyOf(request);
                return (
                  <RequestRow
                    key={key}
                    request={request}
                    busy={busyKey === key}
                    disabled={action.busy}
                    failure={failure !== undefined && failedKey === key ? failure : undefined}
                    onAnswer={(decision) => void _answer(request, decision)}
                  />
                );
              })}
            </Box>
          )}
        </PullToRefresh>
      </Box>
    </Box>
  );

  // Back passes `answered` to whoever opened the screen, so the opener can tell whether the number
  // of waiting requests may have changed. Without a route there is nothing to pop, and no back
  // handler is given.
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar
          title="🙋 Role requests"
          toggleTheme={toggleTheme}
          onBack={route ? () => route.pop(answered) : undefined}
        />
      }
      body={body}
    />
  );
}

interface RequestRowProps {
  request: JsonObject;
  /**
   * This row's own answer is on its way: a spinner takes the place of both buttons.
   */
  busy: boolean;
  /**
   * An answer for some row is on its way: the buttons stay in sight but cannot be pressed.
   */
  disabled: boolean;
  /**
   * Set only for the row the last failure belongs to.
   */
  failure: string | undefined;
  onAnswer: (decision: RoleDecision) => void;
}

/**
 * Holds no state: the screen decides what is busy or failed, and a tap only reports the decision
 * through `onAnswer`. The spinner's box keeps the buttons' minimum height of 48, so the card
 * changes little when they are swapped.
 */
function RequestRow({ request, busy, disabled, failure, onAnswer }: RequestRowProps) {
  // Name and role both go into the button labels, so that a screen reader can tell one row's
  // "Grant" from the next. The tests find the buttons by these labels.
  const name = textOr(request, 'name', '');
  const role = roleWords(textOr(request, 'role', ''));
  const asked = askedText(textOr(request, 'requested_at', ''));
  return (
    <Box component="li">
      <Card>
        <CardContent sx={{ overflowWrap: 'anywhere', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            {name}
          </Typography>
          <Typography variant="body2">{textOr(request, 'phone', '')}</Typography>
          <Typography>{`Asks for ${role}`}</Typography>
          {asked !== '' && (
            <Typography variant="body2" color="textSecondary">
              {asked}
            </Typography>
          )}
          {failure !== undefined && (
            <Typography role="alert" color="error" variant="body2">
              {failure}
            </Typography>
          )}
          {busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
              <CircularProgress size={28} aria-label={`Answering ${name}'s request`} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
              <Button
                variant="outlined"
                startIcon={<Close />}
                disabled={disabled}
                sx={{ flex: 1, minHeight: 48 }}
                aria-label={`Decline ${name}'s request for ${role}`}
                onClick={() => onAnswer('decline')}
              >
                Decline
              </Button>
              <Button
                variant="contained"
                startIcon={<Check />}
                disabled={disabled}
                sx={{ flex: 1, minHeight: 48 }}
                aria-label={`Grant ${name} ${role}`}
                onClick={() => onAnswer('grant')}
              >
                Grant
              </Button>
            </Box>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
