// The link that carries an invitation's secret token to the invitee. The token travels in the
// fragment, which browsers never send to a server, so no proxy or access log records it.

export const invitationTokenPattern = /^[A-Za-z0-9_-]{43}$/;
const fragmentKey = 'invitation';
// The inviting device's keys ride along, so the invitee's phone trusts that device from the start.
const approverKey = 'approver';
const approverPattern = /^[A-Za-z0-9_.-]{1,200}$/;

/** The secure-storage entry where the invitee's device keeps the inviting device of a household it joined by link. */
export function invitedByStorageKey(uid: string, householdId: string): string {
  return `tw_invited_by_${uid}_${householdId}`;
}

/** The app's address (its root, e.g. "https://money.example.home/") with the token, and the inviting device when known, attached. */
export function invitationLink(appUrl: string, token: string, approver: string | null = null): string {
  const base = appUrl.replace(/#.*$/, '');
  return `${base}#${fragmentKey}=${token}${approver !== null && approverPattern.test(approver) ? `&${approverKey}=${approver}` : ''}`;
}

/** The inviting device's text in a location's fragment, or null. */
export function invitationApproverOf(fragment: string): string | null {
  const approver = new URLSearchParams(fragment.replace(/^#/, '')).get(approverKey);
  return approver !== null && approverPattern.test(approver) ? approver : null;
}

/** The token in a location's fragment ("#invitation=…"), or null when it carries none of the right form. */
export function invitationTokenOf(fragment: string): string | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const token = params.get(fragmentKey);
  return token !== null && invitationTokenPattern.test(token) ? token : null;
}
