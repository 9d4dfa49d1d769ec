// "Check for updates" asked for by hand, from a screen that is pushed over the shell and so sits
// outside the update gate's tree. The gate that is shown answers the request; with none shown
// (or its code not loaded yet) the request is not taken and the caller says so.

type Handler = () => Promise<void>;

const handlers = new Set<Handler>();

/** The shown gate takes the requests while it is shown; returns the function that ends that. */
export function answerUpdateChecks(handler: Handler): () => void {
  handlers.add(handler);
  return () => void handlers.delete(handler);
}

/** Runs a forced check through the gate that is shown; false when there is none to ask. */
export async function requestUpdateCheck(): Promise<boolean> {
  const handler = [...handlers].pop();
  if (!handler) return false;
  await handler();
  return true;
}
