// The two programmes bench/data.ts compares: a small one (a fresh server's 27 modules, 10 cards,
// 10 evidence records, an empty chat) and a large one as a real programme grows (1,000 cards in
// Today, where new cards land; 2,000 modules; 500 evidence records; 200 chat messages). Written
// straight into the server's database after the bench worker has registered.

import type { Db } from '../server/src/db';
import { strokesToJsonString, type Stroke } from '../src/utils/stroke_codec';

export interface DataSize {
  name: 'small' | 'large';
  cards: number;
  /** Modules beyond the seeded catalogue. */
  extraModules: number;
  evidence: number;
  chatMessages: number;
}

export const SMALL: DataSize = { name: 'small', cards: 10, extraModules: 0, evidence: 10, chatMessages: 0 };
export const LARGE: DataSize = {
  name: 'large',
  cards: 1000,
  extraModules: 1973,
  evidence: 500,
  chatMessages: 200,
};

/** A shift's drawing: 20 strokes of 60 points in quarter pixels, as a finger draws on a phone. */
function drawing(seed: number): string {
  const strokes: Stroke[] = Array.from({ length: 20 }, (_, s) => ({
    color: 0xff000000,
    width: 2,
    points: Array.from({ length: 60 }, (_, p) => ({
      x: Math.round((40 + s * 13 + Math.sin((p + seed) / 7) * 30) * 4) / 4,
      y: Math.round((60 + p * 9 + Math.cos((s + seed) / 5) * 20) * 4) / 4,
    })),
  }));
  return strokesToJsonString(strokes);
}

export function seedProgramme(db: Db, workerName: string, size: DataSize): void {
  const worker = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE name = ?').get(workerName);
  if (!worker) throw new Error(`no registered user named ${workerName}`);
  const now = new Date().toISOString();
  db.transaction(() => {
    db.prepare('DELETE FROM cards').run();
    const card = db.prepare(
      "INSERT INTO cards (name, column_key, track, owner, created_at) VALUES (?, 'today', 'shared', ?, ?)",
    );
    for (let i = 0; i < size.cards; i++) card.run(`Shift task ${i + 1}`, workerName, now);

    const module = db.prepare(
      `INSERT INTO modules (code, name, component, credits, elo, purpose, worker_task_summary, vr_room_label, evidence_required)
       VALUES (?, ?, ?, ?, 'ELO 1', 'Learn the task on the job.', ?, NULL, 'Logbook page signed by the mentor')`,
    );
    const components = ['km', 'pm', 'wm', 'us'];
    for (let i = 0; i < size.extraModules; i++) {
      const component = components[i % components.length];
      module.run(
        `101869-${component.toUpperCase()}-9${String(i).padStart(4, '0')}`,
        `Workplace module ${i + 1}`,
        component,
        4 + (i % 9),
        'Do the task with your mentor\nNote what went well',
      );
    }

    const record = db.prepare(
      `INSERT INTO evidence (user_id, title, module_code, strokes_json, source, status, created_at, updated_at)
       VALUES (?, ?, '101869-KM-01', ?, 'digital_paper', ?, ?, ?)`,
    );
    const statuses = ['draft', 'submitted', 'approved', 'rejected'];
    for (let i = 0; i < size.evidence; i++) {
      record.run(worker.id, `Shift evidence ${i + 1}`, drawing(i), statuses[i % statuses.length], now, now);
    }
  })();
}
