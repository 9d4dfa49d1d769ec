// The manual side of the mesh: this phone's pending operations copied as a mesh sync package, and
// a package pasted from a peer's phone relayed to the server for credit.

import { platform } from '../platform';
import { errorText, isJsonObject, parseJsonObject, textOpt, textOr } from '../utils/json';
import type { ShareContext } from './share_context';

export const NO_MESH_PACKAGE = 'Clipboard has no mesh sync package. Ask offline peer to copy theirs.';

export class MeshClipboard {
  constructor(private readonly _ctx: ShareContext) {}

  async _copyMyMeshPackage(): Promise<void> {
    const ctx = this._ctx;
    try {
      const pack = await ctx.deps.mesh.packageOutgoing();
      await platform().clipboard.writeText(JSON.stringify(pack));
      ctx.message(
        `Copied ${textOr(pack, 'bytes', '0')} bytes of pending sync. Paste on a peer with internet to relay.`,
      );
    } catch (error) {
      ctx.message(errorText(error));
    }
  }

  async _relayMeshFromClipboard(): Promise<void> {
    const ctx = this._ctx;
    let text: string;
    try {
      text = ((await platform().clipboard.readText()) ?? '').trim();
    } catch {
      text = '';
    }
    // A cheap look before parsing: the clipboard usually holds something else entirely.
    if (text === '' || !text.includes('"ops"')) {
      ctx.message(NO_MESH_PACKAGE);
      return;
    }
    try {
      const pack = parseJsonObject(text, 'Clipboard text');
      const ops = pack.ops ?? [];
      if (!Array.isArray(ops)) throw new Error('"ops" is not a list');
      const result = await ctx.deps.mesh.acceptPeerOpsAndRelay(ops, textOpt(pack, 'device_id'));
      const credit = isJsonObject(result.credit) ? result.credit : {};
      const amount = textOr(credit, ['credit_zar', 'amount'], '0');
      ctx.message(`Relayed ${textOr(result, 'bytes', '0')} bytes · credited R${amount} to Tallora`);
    } catch (error) {
      ctx.message(`Relay failed: ${errorText(error)}`);
    }
  }
}
