// Attempts and events of the XR stand-ins, in the server's SQLite store (tables: migrations/xr.ts).

import { nowIso, type Db } from '../db';
import type { Json, JsonObject } from '../http_kit';

/** The service's attempt ids are texts: "xa-" and the row id. */
export const attemptIdText = (rowId: number) => `xa-${rowId}`;

function rowIdOf(attemptId: string): number | undefined {
  const m = /^xa-(\d{1,15})$/.exec(attemptId);
  return m ? Number(m[1]) : undefined;
}

interface AttemptRow {
  id: number;
  client_attempt_id: string | null;
  scenario_id: string;
  worker_id: string;
  role: string;
  device: string;
  phase: string;
  created_at: string;
}

export interface NewAttempt {
  scenarioId: string;
  workerId: string;
  role: string;
  device: string;
  phase: string;
  clientAttemptId?: string;
}

export class XrStore {
  constructor(private readonly _db: Db) {}

  /**
   * Opens an attempt. One sent again under the same client id by the same worker for the same
   * scenario (a queue that retried, a mesh peer that relayed it too) is the same attempt: its id is
   * returned and nothing is added. Client ids are made on each phone, so another worker's or
   * another scenario's attempt with the same client id is an attempt of its own.
   */
  openAttempt(a: NewAttempt): { attemptId: string; created: boolean } {
    return this._db.transaction(() => {
      if (a.clientAttemptId !== undefined) {
        const known = this._db
          .prepare<[string, string, string], { id: number }>(
            'SELECT id FROM xr_attempts WHERE client_attempt_id = ? AND worker_id = ? AND scenario_id = ?',
          )
          .get(a.clientAttemptId, a.workerId, a.scenarioId);
        if (known) return { attemptId: attemptIdText(known.id), created: false };
      }
      const { lastInsertRowid } = this._db
        .prepare(
          `INSERT INTO xr_attempts (client_attempt_id, scenario_id, worker_id, role, device, phase, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(a.clientAttemptId ?? null, a.scenarioId, a.workerId, a.role, a.device, a.phase, nowIso());
      const id = Number(lastInsertRowid);
      if (a.clientAttemptId !== undefined) {
        this._db
          .prepare(
            `UPDATE xr_events SET attempt_id = ?
             WHERE attempt_id IS NULL AND attempt_ref = ? AND (scenario_id IS NULL OR scenario_id = ?)
               AND (worker_id IS NULL OR worker_id = ?)`,
          )
          .run(id, a.clientAttemptId, a.scenarioId, a.workerId);
      }
      return { attemptId: attemptIdText(id), created: true };
    })();
  }

  /**
   * The attempt's row id for a server id or a client id (of the given scenario and worker, when the
   * caller knows them); undefined when neither is known. Client ids are made on each phone, so a
   * client id that names attempts of several workers names none of them: an event is never filed
   * under another worker's attempt for sharing its id.
   */
  resolve(ref: string, scenarioId?: string, workerId?: string): number | undefined {
    const rowId = rowIdOf(ref);
    if (rowId !== undefined) {
      const hit = this._db
        .prepare<[number], { id: number }>('SELECT id FROM xr_attempts WHERE id = ?')
        .get(rowId);
      if (hit) return hit.id;
    }
    const hits = this._db
      .prepare<[{ ref: string; scenario: string | null; worker: string | null }], { id: number }>(
        `SELECT id FROM xr_attempts
         WHERE client_attempt_id = @ref AND (@scenario IS NULL OR scenario_id = @scenario)
           AND (@worker IS NULL OR worker_id = @worker)
         ORDER BY id LIMIT 2`,
      )
      .all({ ref, scenario: scenarioId ?? null, worker: workerId ?? null });
    return hits.length === 1 ? hits[0].id : undefined;
  }

  /**
   * One name for the attempt a path names, whether by the phone's local id or by the server's id,
   * so an event sent again after its attempt's id was swapped is known as the same operation.
   */
  operationRef(ref: string): string {
    const rowId = this.resolve(ref);
    if (rowId === undefined) return ref;
    const row = this._db
      .prepare<[number], { client_attempt_id: string | null }>(
        'SELECT client_attempt_id FROM xr_attempts WHERE id = ?',
      )
      .get(rowId);
    return row?.client_attempt_id ?? attemptIdText(rowId);
  }

  addEvent(
    attemptRowId: number | undefined,
    ref: string,
    e: { type: string; phase: string; payload: JsonObject; scenarioId?: string; workerId?: string },
  ): void {
    this._db
      .prepare(
        `INSERT INTO xr_events (attempt_id, attempt_ref, type, phase, payload, scenario_id, worker_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        attemptRowId ?? null,
        ref,
        e.type,
        e.phase,
        JSON.stringify(e.payload),
        e.scenarioId ?? null,
        e.workerId ?? null,
        nowIso(),
      );
  }

  attempt(rowId: number): JsonObject | undefined {
    const row = this._db.prepare<[number], AttemptRow>('SELECT * FROM xr_attempts WHERE id = ?').get(rowId);
    if (!row) return undefined;
    const events = this._db
      .prepare<[number], { type: string; phase: string; payload: string; created_at: string }>(
        'SELECT type, phase, payload, created_at FROM xr_events WHERE attempt_id = ? ORDER BY id',
      )
      .all(rowId)
      .map((e) => ({
        type: e.type,
        phase: e.phase,
        payload: JSON.parse(e.payload) as Json,
        created_at: e.created_at,
      }));
    return { ...this._summary(row), events };
  }

  attempts(filter: { workerId?: string; scenarioId?: string }): JsonObject[] {
    return this._db
      .prepare<[{ worker: string | null; scenario: string | null }], AttemptRow>(
        `SELECT * FROM xr_attempts
         WHERE (@worker IS NULL OR worker_id = @worker) AND (@scenario IS NULL OR scenario_id = @scenario)
         ORDER BY id`,
      )
      .all({ worker: filter.workerId ?? null, scenario: filter.scenarioId ?? null })
      .map((row) => this._summary(row));
  }

  startPlatformAttempt(scenarioId: number, userId: number): number {
    const { lastInsertRowid } = this._db
      .prepare(
        'INSERT INTO xr_platform_attempts (scenario_id, user_id, phase, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(scenarioId, userId, 'induct', nowIso());
    return Number(lastInsertRowid);
  }

  private _summary(row: AttemptRow): JsonObject {
    return {
      attempt_id: attemptIdText(row.id),
      client_attempt_id: row.client_attempt_id,
      scenario_id: row.scenario_id,
      worker_id: row.worker_id,
      role: row.role,
      device: row.device,
      phase: row.phase,
      created_at: row.created_at,
    };
  }
}
