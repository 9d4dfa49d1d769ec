// Saving a long drawing end to end, against posting the same bytes raw, in the same run:
//   ours: the drawing of 200 strokes × 500 touch points (fine fractions, as a finger on a dense
//         screen reports them) encoded as Digital Paper does and saved through the app's API
//         client (`createEvidence`: the request helper, its checks and the answer read) to the
//         local platform server, which reads, checks and stores it
//   raw:  a bare fetch POST of the identical body bytes to the same route (the server's part alike)
// Before the server took bodies above 8 MB, "ours" answered 413 "Request body is larger than 8 MB".
// Prints both medians and their ratio: what the app adds to the bytes' own trip (encoding the
// drawing, the request helper). Run: npx tsx bench/evidence_save.ts [--runs=N]

import { memoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform';
import { OdooService } from '../src/services/odoo_service';
import { strokesToJson, strokesToJsonString, type Stroke } from '../src/utils/stroke_codec';
import { createPlatformServer } from '../server/src/app';
import { ReleaseDesk } from '../server/src/routes/releases';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 15);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function touchDrawing(): Stroke[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: 200 }, () => {
    let x = rnd() * 350;
    let y = rnd() * 370;
    return {
      points: Array.from({ length: 500 }, () => {
        x += rnd() * 2 - 1;
        y += rnd() * 2 - 1;
        return { x, y };
      }),
      color: 0xdd000000,
      width: 3,
    };
  });
}

async function main(): Promise<void> {
  setPlatform(memoryPlatform());
  const server = createPlatformServer({
    dbPath: ':memory:',
    installerBytes: 1024,
    releases: new ReleaseDesk(),
  });
  const baseUrl = await server.listen(0);
  try {
    const api = new OdooService(baseUrl);
    const reg = await api.register({
      name: 'Bench Worker',
      phone: '0710000099',
      password: 'bench-pass-1',
      role: 'worker',
      roles: ['worker'],
      track: 'general',
    });
    if (reg['success'] !== true) throw new Error(`registration failed: ${JSON.stringify(reg)}`);
    const token = String(reg['sync_token']);
    api.syncToken = token;
    const strokes = touchDrawing();

    const ours = async () => {
      const reply = await api.createEvidence({
        title: 'Long drawing',
        source: 'digital_paper',
        status: 'draft',
        strokes: strokesToJson(strokes),
        strokesJson: strokesToJsonString(strokes),
        citations: [],
      });
      if (reply['success'] !== true) throw new Error(`save failed: ${JSON.stringify(reply)}`);
    };
    // The same bytes the API client sends, built once outside the timing.
    const body = JSON.stringify({
      sync_token: token,
      title: 'Long drawing',
      strokes: strokesToJson(strokes),
      strokes_json: strokesToJsonString(strokes),
      source: 'digital_paper',
      status: 'draft',
      citations: [],
    });
    const raw = async () => {
      const res = await fetch(`${baseUrl}/api/v1/wil/evidence`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Velkora-Token': token },
        body,
      });
      const answer = (await res.json()) as { success?: boolean };
      if (answer.success !== true) throw new Error(`raw save failed: ${res.status}`);
    };

    const timeOf = async (fn: () => Promise<void>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    for (let i = 0; i < 3; i++) {
      await raw();
      await ours();
    }
    const oursMs: number[] = [];
    const rawMs: number[] = [];
    // Taking turns round by round, so drift and garbage collection fall on both alike.
    for (let i = 0; i < runs; i++) {
      rawMs.push(await timeOf(raw));
      oursMs.push(await timeOf(ours));
    }
    const ratio = median(oursMs) / median(rawMs);
    console.log(
      `evidence save, 200 strokes × 500 touch points (${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB body), median of ${runs}`,
    );
    console.log(`  ours (encode + createEvidence): ${median(oursMs).toFixed(1)} ms`);
    console.log(`  raw (fetch POST of the same bytes): ${median(rawMs).toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}`);
  } finally {
    await server.close();
  }
}

await main();
