// The manual side of the mesh: this phone's pending operations copied as a mesh sync package, and
// a package pasted from a peer's phone relayed to the server for credit. A package too large for
// the clipboard travels as a file instead (share_mesh_file.ts).

import { platform } from '../../platform';
import { errorText, intOf, isJsonObject, textOr } from '../../utils/json';
import { parseMeshPackage } from '../../services/sync/mesh_package';
import type { ShareContext } from './share_context';
import { fitsClipboard, readChosenPackage, sharePackageFile, writePackageFile } from './share_mesh_file';
import { countOf } from '../../utils/labels';

export const NO_MESH_PACKAGE = 'Clipboard has no mesh sync package. Ask offline peer to copy theirs.';
export const NOTHING_WAITING = 'Nothing waiting to send';

export class MeshClipboard {
  /** The last package copied when it was too large for the clipboard: written to a file instead. */
  largePackage: { path: string; size: number } | undefined;

  constructor(private readonly _ctx: ShareContext) {}

  async copyMyMeshPackage(): Promise<void> {
    const ctx = this._ctx;
    try {
      // An empty package would only put "0 bytes" on the clipboard for a peer to relay.
      if ((await ctx.deps.offline.pendingCount) === 0) {
        ctx.message(NOTHING_WAITING);
        return;
      }
      const pack = await ctx.deps.mesh.packageOutgoingText();
      const text = pack.text;
      if (!fitsClipboard(text)) {
        // Encoded once: the file's bytes are also its size.
        const encoded = new TextEncoder().encode(text);
        this.largePackage = { path: await writePackageFile(encoded), size: encoded.byteLength };
        ctx.changed();
        ctx.message(
          `The sync package (${countOf(pack.bytes, 'byte')}) is too large for the clipboard — share it as a file.`,
        );
        return;
      }
      await platform().clipboard.writeText(text);
      ctx.message(
        `Copied ${countOf(pack.bytes, 'byte')} of pending sync. Paste on a peer with internet to relay.`,
      );
    } catch (error) {
      ctx.message(errorText(error));
    }
  }

  /** Shares the package that did not fit the clipboard. */
  async sharePackage(): Promise<void> {
    const large = this.largePackage;
    if (!large) return;
    try {
      await sharePackageFile(large.path, large.size);
    } catch (error) {
      this._ctx.message(errorText(error));
    }
  }

  async relayMeshFromClipboard(): Promise<void> {
    let text: string;
    try {
      text = ((await platform().clipboard.readText()) ?? '').trim();
    } catch {
      text = '';
    }
    if (await this._relayMeshText(text, 'Clipboard text')) {
      // The package holds the newcomer's password and selfie: it must not stay on this phone.
      await platform()
        .clipboard.writeText('')
        .catch(() => undefined);
    }
  }

  /** Relays a package file the user chose (one too large for the clipboard). */
  async relayMeshFromFile(file: Blob): Promise<void> {
    let text: string;
    try {
      text = await readChosenPackage(file);
    } catch (error) {
      this._ctx.message(`Relay failed: ${errorText(error)}`);
      return;
    }
    await this._relayMeshText(text, 'File text');
  }

  /** Whether the package was relayed. */
  private async _relayMeshText(text: string, what: string): Promise<boolean> {
    const ctx = this._ctx;
    // A cheap look before parsing: the clipboard usually holds something else entirely.
    if (text === '' || !text.includes('"ops"')) {
      ctx.message(NO_MESH_PACKAGE);
      return false;
    }
    try {
      const { ops, opTexts, deviceId } = parseMeshPackage(text, what);
      const result = await ctx.deps.mesh.acceptPeerOpsAndRelay(ops, deviceId, opTexts);
      const credit = isJsonObject(result.credit) ? result.credit : {};
      const amount = textOr(credit, ['credit_zar', 'amount'], '0');
      const relayed = intOf(result.bytes);
      const volume =
        relayed === undefined ? `${textOr(result, 'bytes', '0')} bytes` : countOf(relayed, 'byte');
      ctx.message(`Relayed ${volume} · credited R${amount} to Tallora`);
      return true;
    } catch (error) {
      ctx.message(`Relay failed: ${errorText(error)}`);
      return false;
    }
  }
}
