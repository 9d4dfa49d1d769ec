// The share screen's ways round the clipboard's size limit: a package too large to copy is offered
// as a file, and a package file from a peer can be relayed like a pasted one.

import { useRef } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { MeshClipboard } from './share_mesh_clipboard';

export function LargePackageOffer({ mesh }: { mesh: MeshClipboard }) {
  const large = mesh.largePackage;
  if (!large) return null;
  return (
    <Alert
      severity="info"
      action={
        <Button color="inherit" onClick={() => void mesh.sharePackage()} sx={{ minHeight: 48 }}>
          Share as a file
        </Button>
      }
    >
      {`Your sync package is ${large.size} bytes, too large for the clipboard. Share it as a file; your friend relays it with “Relay a package file”.`}
    </Alert>
  );
}

export function RelayFromFileButton({ mesh }: { mesh: MeshClipboard }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button variant="outlined" onClick={() => input.current?.click()}>
        Relay a package file (I have internet)
      </Button>
      <input
        ref={input}
        type="file"
        accept="application/json,.json,text/plain"
        hidden
        aria-label="Sync package file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void mesh.relayMeshFromFile(file);
        }}
      />
    </>
  );
}
