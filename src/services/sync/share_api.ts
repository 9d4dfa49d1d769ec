// The sharing subsystem's calls of the platform API: a share session, its report and status, and
// the relay credit a mesh delivery earns.

import { API, type ApiClient } from '../api_client';
import { present } from '../write_shape';
import { shareSentWrite } from './share_writes';
import { parseJsonObject, type JsonObject } from '../../utils/json';

export async function shareStart(client: ApiClient, transport: string): Promise<JsonObject> {
  return client.object('POST', `${API}/share/start`, {
    body: { sync_token: client.bodyToken(), transport },
  });
}

export async function shareSent(
  client: ApiClient,
  shareCode: string,
  transport: string,
): Promise<JsonObject> {
  return client.write(shareSentWrite({ syncToken: client.bodyToken(), shareCode, transport }));
}

export async function shareStatus(client: ApiClient): Promise<JsonObject> {
  const { text } = await client.send('POST', `${API}/share/status`, {
    body: { sync_token: client.bodyToken() },
  });
  try {
    return parseJsonObject(text);
  } catch {
    // The share screen polls this; a garbled answer reads as "nothing to show", not as a crash.
    return { success: false };
  }
}

/** `opIds` names the relayed operations the claim is for; the server pays only for those. */
export async function meshRelayCredit(
  client: ApiClient,
  bytes: number,
  opsCount: number,
  peerDeviceId?: string | null,
  opIds?: readonly string[],
): Promise<JsonObject> {
  return client.object('POST', `${API}/mesh/relay-credit`, {
    body: {
      sync_token: client.bodyToken(),
      bytes,
      ops_count: opsCount,
      app_slug: 'velkora',
      peer_device_id: present(peerDeviceId),
      op_ids: opIds === undefined ? undefined : [...opIds],
    },
  });
}
