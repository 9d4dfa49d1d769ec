// The app's one client of the platform server's JSON API, as the screens hold it (`api`): a thin
// facade over each subsystem's calls (`services/<subsystem>/*_api.ts`), sharing one session and
// one request shape (`ApiClient`). Declared writes go through the write entry (`sendOrQueue`).

import { ApiClient } from './api_client';
import * as identity from './identity/identity_api';
import * as xrPlatform from './xr/xr_platform_api';
import * as evidence from './evidence/evidence_api';
import * as work from './work/work_api';
import * as share from './sync/share_api';

export type { ApiAnswer } from './api_client';
export type { CreateEvidenceInput, KnowledgeCiteInput } from './evidence/evidence_api';
export type { RegisterInput } from './identity/identity_writes';

/** A subsystem call's arguments after the client. */
type Rest<F> = F extends (client: ApiClient, ...rest: infer P) => unknown ? P : never;

/**
 * Extends the client instead of wrapping it, so the object a screen holds is itself the client
 * handed to each subsystem function, and state kept on it is seen by them all. A method added here
 * under the name of an `ApiClient` member would override that member for those functions too.
 */
export class OdooService extends ApiClient {
  // ---- account ----------------------------------------------------------------------------------------

  login(...args: Rest<typeof identity.login>) {
    // `this` must be the service, so call it as `api.login(...)`. Pulled off the object as a bare
    // function, it would run with `this` undefined and pass no client on.
    return identity.login(this, ...args);
  }

  photoLogin(...args: Rest<typeof identity.photoLogin>) {
    return identity.photoLogin(this, ...args);
  }

  /**
   * `Rest` drops the client and keeps the remaining parameters in order, optional ones included: a
   * function taking `(client, a, b?)` gives a method taking `(a, b?)`. A changed signature in the
   * subsystem therefore shows up as a type error at the callers, with nothing to edit here.
   */
  register(...args: Rest<typeof identity.register>) {
    return identity.register(this, ...args);
  }

  profile(...args: Rest<typeof identity.profile>) {
    return identity.profile(this, ...args);
  }

  // ---- XR on the platform server ----------------------------------------------------------------------

  xrSessions(...args: Rest<typeof xrPlatform.xrSessions>) {
    return xrPlatform.xrSessions(this, ...args);
  }

  xrLobby(...args: Rest<typeof xrPlatform.xrLobby>) {
    return xrPlatform.xrLobby(this, ...args);
  }

  xrScenarioDetail(...args: Rest<typeof xrPlatform.xrScenarioDetail>) {
    return xrPlatform.xrScenarioDetail(this, ...args);
  }

  xrStartAttempt(...args: Rest<typeof xrPlatform.xrStartAttempt>) {
    return xrPlatform.xrStartAttempt(this, ...args);
  }

  // ---- evidence and knowledge base --------------------------------------------------------------------

  evidenceMine(...args: Rest<typeof evidence.evidenceMine>) {
    // The result goes back untouched, and nothing is caught here: an exception or a rejected
    // promise reaches the caller as the subsystem function produced it.
    return evidence.evidenceMine(this, ...args);
  }

  evidencePendingSignoff(...args: Rest<typeof evidence.evidencePendingSignoff>) {
    return evidence.evidencePendingSignoff(this, ...args);
  }

  evidenceRecord(...args: Rest<typeof evidence.evidenceRecord>) {
    return evidence.evidenceRecord(this, ...args);
  }

  evidenceTemplates(...args: Rest<typeof evidence.evidenceTemplates>) {
    return evidence.evidenceTemplates(this, ...args);
  }

  createEvidence(...args: Rest<typeof evidence.createEvidence>) {
    return evidence.createEvidence(this, ...args);
  }

  knowledgeSearch(...args: Rest<typeof evidence.knowledgeSearch>) {
    return evidence.knowledgeSearch(this, ...args);
  }

  knowledgeCite(...args: Rest<typeof evidence.knowledgeCite>) {
    return evidence.knowledgeCite(this, ...args);
  }

  // ---- board, chat, modules, job specs ----------------------------------------------------------------

  board(...args: Rest<typeof work.board>) {
    // The return type is inferred from the subsystem function, so it too follows a change made
    // there.
    return work.board(this, ...args);
  }

  chat(...args: Rest<typeof work.chat>) {
    return work.chat(this, ...args);
  }

  modules(...args: Rest<typeof work.modules>) {
    return work.modules(this, ...args);
  }

  jobSpecs(...args: Rest<typeof work.jobSpecs>) {
    return work.jobSpecs(this, ...args);
  }

  // ---- sharing and mesh credit ------------------------------------------------------------------------

  shareStart(...args: Rest<typeof share.shareStart>) {
    return share.shareStart(this, ...args);
  }

  shareSent(...args: Rest<typeof share.shareSent>) {
    return share.shareSent(this, ...args);
  }

  shareStatus(...args: Rest<typeof share.shareStatus>) {
    return share.shareStatus(this, ...args);
  }

  meshRelayCredit(...args: Rest<typeof share.meshRelayCredit>) {
    return share.meshRelayCredit(this, ...args);
  }
}
