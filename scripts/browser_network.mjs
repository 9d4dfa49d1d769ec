// Chromium tells the page it is offline (`navigator.onLine` false, and so the app's connectivity
// report says "none") on a machine whose only network interface is loopback, although the local
// platform server it talks to is right there on 127.0.0.1. On a phone the connectivity report is
// the system's own and right; this is only the test machine's browser being misled. So on such a
// machine the browser flows get one interface more: a pair of linked virtual ends with an address
// from the range kept for documentation (192.0.2.0/24), with no route beyond itself, so nothing is
// ever sent through it. It goes again when the run ends.

import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const LINK = 'velkora-e2e0';
const PEER = 'velkora-e2e1';
const ADDRESS = '192.0.2.1/32';

/** True when some interface other than loopback has an address (what Chromium counts as online). */
export function hasNetworkInterface() {
  return Object.values(networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal));
}

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Makes sure Chromium will believe it is online. Answers what was done and a function that undoes
 * it; when nothing can be done, `note` says in one line why the flows that need a connection fail.
 */
export function ensureBrowserNetwork({ isRoot }) {
  if (hasNetworkInterface()) return { ok: true, note: 'a network interface is up', undo: () => {} };
  if (!isRoot) {
    return {
      ok: false,
      note:
        'only loopback is up here, so Chromium reports itself offline and the flows that need a ' +
        'connection fail: run npm test as root (it then adds a test interface) or with a network interface',
      undo: () => {},
    };
  }
  try {
    // A pair left by a run that was killed is taken down first.
    try {
      ip('link', 'del', LINK);
    } catch {
      // none was there
    }
    ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', PEER);
    ip('link', 'set', LINK, 'up');
    ip('link', 'set', PEER, 'up');
    ip('addr', 'add', ADDRESS, 'dev', LINK);
  } catch (error) {
    const why = error instanceof Error && 'stderr' in error ? String(error.stderr).trim() : String(error);
    return {
      ok: false,
      note: `only loopback is up and no test interface could be added (${why}): the flows that need a connection fail`,
      undo: () => {},
    };
  }
  let undone = false;
  const undo = () => {
    if (undone) return;
    undone = true;
    try {
      ip('link', 'del', LINK);
    } catch {
      // already gone with its namespace
    }
  };
  return { ok: true, note: `only loopback was up: added ${LINK} (${ADDRESS}) for this run`, undo };
}
