// The link that carries an invitation's secret token to the invitee. The token travels in the
// fragment, which browsers never send to a server, so no proxy or access log records it.

export const invitationTokenPattern = /^[A-Za-z0-9_-]{43}$/;
const fragmentKey = 'invitation';

/** The app's address (its root, e.g. "https://money.example.home/") with the token attached. */
export function invitationLink(appUrl: string, token: string): string {
  const base = appUrl.replace(/#.*$/, '');
  return `${base}#${fragmentKey}=${token}`;
}

/** The token in a location's fragment ("#invitation=…"), or null when it carries none of the right form. */
export function invitationTokenOf(fragment: string): string | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const token = params.get(fragmentKey);
  return token !== null && invitationTokenPattern.test(token) ? token : null;
}
