// The page the realm sends a sign-in or sign-out popup back to: it hands its full address (code,
// state, issuer) to the app window that opened it and closes. Without an opener it only shows
// its line, and the address bar loses the query.
const CALLBACK_MESSAGE = 'tarnvale:callback';

const opener = window.opener as Window | null;
if (opener !== null && !opener.closed) {
  // Addressed to our own origin: an opener from anywhere else never receives the code.
  opener.postMessage({ type: CALLBACK_MESSAGE, url: location.href }, location.origin);
  window.close();
} else {
  history.replaceState(null, '', location.pathname);
}

export {};
