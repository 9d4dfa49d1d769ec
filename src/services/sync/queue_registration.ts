// A registration made without the server: signed in at once under a provisional token, queued, and
// adopted when the server accepts it.

import { isInt, isJsonObject, textList, textOf, textOpt, type JsonObject } from '../../utils/json';
import { adoptRegistration, isProvisional, provisionalToken, signIn } from '../identity/session';
import { offlineRegistrationWrite, type OfflineRegistration } from '../identity/identity_writes';
import {
  readPendingRegistration,
  removePendingRegistration,
  writePendingRegistration,
} from './offline_queue_store';
import { appendOperation } from './queue_edits';
import { makerMember } from './queue_maker';
import type { SyncContext } from './sync_context';

/** The service's own delivery, which the registration's answer depends on. */
export interface RegistrationHost extends SyncContext {
  readonly hasInternet: Promise<boolean>;
  flush(): Promise<number>;
}

/**
 * Signs the user in under a provisional token at once and queues the registration. When online
 * it delivers the queue itself, so the answer says whether the server has the profile now.
 * `operationId` is the online try's, when there was one: the queued copy is the same operation.
 */
export async function registerOffline(
  host: RegistrationHost,
  input: OfflineRegistration,
  operationId?: string,
): Promise<JsonObject> {
  const { email, name, phone, photoB64, role, roles } = input;
  const write = offlineRegistrationWrite(input);
  // The record's id makes the provisional token, so the server's answer to this registration
  // can later tell whether the profile is still the one it was made for.
  const id = operationId ?? crypto.randomUUID();
  const token = provisionalToken(id);
  // The copy first: a pending copy always belongs to the latest registration whose profile may
  // have been saved, which is what accepting an older queued registration relies on.
  await writePendingRegistration(JSON.stringify(write.body));
  await signIn(
    host.api,
    host.store,
    { email: email ?? '', hasPhoto: !!photoB64, name, phone, role, roles, syncToken: token },
    input.password ?? null,
  );
  // Queued without the background flush of `enqueue`: that flush would hold the single-flight
  // mark, and the flush below, whose count decides the answer, would always come back empty.
  await appendOperation(write.body, write.label, write.path, id, makerMember(host.store));

  if ((await host.hasInternet) && (await host.flush()) > 0) {
    return {
      success: true,
      offline: false,
      sync_token: host.store.syncToken ?? null,
      message: 'Registered and synced.',
    };
  }
  return {
    success: true,
    offline: true,
    sync_token: token,
    message: 'Saved offline. Will sync when you have internet or a mesh peer online.',
  };
}

/** A corrected registration still waiting under its provisional token: the profile follows it. */
export async function followRevisedRegistration(
  { api, store }: SyncContext,
  changes: { phone: string; email?: string | null },
): Promise<void> {
  if (!isProvisional(store.syncToken)) return;
  await signIn(api, store, {
    email: changes.email ?? '',
    hasPhoto: store.hasPhoto,
    name: store.name ?? '',
    phone: changes.phone,
    role: store.role ?? 'worker',
    roles: store.roles,
    syncToken: store.syncToken,
    clientId: store.clientId,
  });
}

/**
 * The server accepted this phone's queued registration. Its session replaces the provisional one
 * only while the profile still holds that registration's provisional token: a profile switched
 * meanwhile (another person logged in or registered here) keeps its own session, and keeps its
 * own pending record too.
 */
export async function adoptAcceptedRegistration(
  { api, store }: SyncContext,
  id: string | undefined,
  record: JsonObject,
  answer: JsonObject,
): Promise<void> {
  const pending = await readPendingRegistration();
  // The pending record is the copy of the latest offline registration; when it is this one's,
  // this registration is the one the profile was made from (also for records queued before the
  // provisional token was made from the record's id).
  const isPendingCopy =
    pending !== null && isJsonObject(record.body) && pending === JSON.stringify(record.body);
  const adopted = await adoptRegistration(
    api,
    store,
    (token) => (id !== undefined && token === provisionalToken(id)) || isPendingCopy,
    (profile) => ({
      email: textOpt(answer, 'email') ?? profile.email ?? '',
      hasPhoto: profile.hasPhoto,
      name: profile.name ?? '',
      phone: profile.phone ?? '',
      role: textOpt(answer, 'role') ?? profile.role ?? 'customer',
      // The server's word: a reviewer role asked for offline may still wait for its grant.
      roles: textList(answer.roles) ?? profile.roles,
      syncToken: textOf(answer.sync_token),
      clientId: isInt(answer.client_id) ? answer.client_id : undefined,
    }),
  );
  // Delivered, this copy (with its password and selfie) has done its work.
  if (adopted || isPendingCopy) await removePendingRegistration();
}
