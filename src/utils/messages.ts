// Texts that more than one layer shows for the same situation.

/** What a person reads when a request never reached the server. */
export const NO_CONNECTION_TEXT = 'No connection — check mobile data or Wi-Fi and try again.';
