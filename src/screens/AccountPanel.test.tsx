/*
 * Renders the account panel over a faked session backend and checks which controls a session
 * document brings up, what each control sends, and how running, failed and finished actions look.
 * Most cases go through `show`, which builds an app state around one document, records the
 * requests made after rendering and lets a test swap the backend's answer later. The sign-out case
 * builds its own state because it needs an auth provider with an extra method. Texts are matched
 * literally, so a change of wording in the panel shows up here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../models/errors';
import type { JsonObject } from '../models/json';
import { createTestAppState, FakeAuthProvider, renderWithAppState, testUser } from '../testing/testAppState';
import type { AppLocaleCode } from '../providers/appState';
import { MemoryClipboard, nodePlatform } from '../testing/nodePlatform';
import { setPlatform } from '../testing/testPlatform';
import { AccountPanel } from './AccountPanel';

/**
 * The fullest document, which the cases narrow by spreading it and overriding single fields.
 * `hh_family` is active, so only `hh_personal` is left to switch to, and one invitation is open
 * while the other is accepted, so a single "Revoke" is expected.
 */
const richSession: JsonObject = {
  activeHousehold: 'hh_family',
  canNameFamily: true,
  canInvite: true,
  matches: [{ id: 'hh_other', name: 'Petraičiai' }],
  spaces: [
    { id: 'hh_family', name: 'Namai', kind: 'family' },
    { id: 'hh_personal', name: 'Asmeninis', kind: 'personal' },
  ],
  invitations: [
    { id: 'inv_1', email: 'jonas@example.com', state: 'open', delivery: 'No e-mail was sent' },
    { id: 'inv_2', email: 'ieva@example.com', state: 'accepted', delivery: 'sent' },
  ],
  // Named by their name, else their e-mail, else their id.
  members: [
    { uid: testUser.uid },
    { uid: 'u_jonas', name: 'Jonas', email: 'jonas@example.com' },
    { uid: 'u_ieva', name: '', email: 'ieva@example.com' },
    { uid: 'u_bare', name: '', email: '' },
  ],
};

/**
 * Renders the panel over `session` and returns the state, the recorded requests and a way to
 * change the backend's answer. Every request gets the same document back until `answerWith` is
 * called.
 */
async function show(session: JsonObject, locale: AppLocaleCode = 'en') {
  const posts: { action: string; body: Record<string, unknown> }[] = [];
  let answer: (action: string, body: Record<string, unknown>) => Promise<unknown> = async () => session;
  const { state } = await createTestAppState({
    locale,
    session: (action, body) => {
      posts.push({ action, body });
      // Looks up `answer` at the time of the request, so a function given to `answerWith` after
      // rendering already serves the next action.
      return answer(action, body);
    },
  });
  // Drops whatever was recorded while the state was being created, so the tests compare only what
  // the panel sends. The array is emptied in place because the session callback keeps pushing to
  // this same object.
  posts.length = 0;
  renderWithAppState(<AccountPanel />, state);
  return { state, posts, answerWith: (f: typeof answer) => (answer = f) };
}

/**
 * Labels of the exposed buttons in document order, so comparing with `toEqual` pins the order and
 * also fails on an extra button. A button without text is listed by its aria-label, and no buttons
 * at all gives an empty list instead of an error.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));

describe('AccountPanel', () => {
  it('before the first session document shows only the two texts and "Refresh account"', async () => {
    // An empty document has no active household either, but the panel also asks for at least one
    // key before it offers the personal ledger.
    await show({});
    expect(buttons()).toEqual(['Refresh account']);
    expect(screen.getByText(/Switching keeps ledgers separate/)).toBeInTheDocument();
    expect(screen.getByText(/isolated OCR on the Tallywick server/)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('spaces without an active household: the personal ledger and one switch per space', async () => {
    // `activeHousehold: null` in a document that has keys brings up the personal ledger button,
    // and since neither space id equals null, both spaces get a switch.
    await show({
      activeHousehold: null,
      spaces: [
        { id: 'hh_a', name: 'A' },
        { id: 'hh_b', name: 'B' },
      ],
    });
    expect(buttons()).toEqual([
      'Open my personal ledger',
      'Switch ledger: A',
      'Switch ledger: B',
      'Refresh account',
    ]);
  });

  it('offers joins and switches but never the active household or the signed-in member', async () => {
    await show(richSession);
    // The order is the panel's render order. The personal space is labelled by its kind, not by
    // its stored name "Asmeninis", and the three removable members show the fallback from name to
    // e-mail to uid.
    expect(buttons()).toEqual([
      'Open named family household',
      'Join: Petraičiai',
      'Switch ledger: Personal ledger',
      'Email invitation',
      'Revoke',
      'Remove member: Jonas',
      'Remove member: ieva@example.com',
      'Remove member: u_bare',
      'Refresh account',
    ]);
    expect(screen.getByText('jonas@example.com')).toBeInTheDocument();
    // State and delivery are joined in one line of text, so both have to match together.
    expect(screen.getByText('open · No e-mail was sent')).toBeInTheDocument();
    expect(screen.getByText('accepted · sent')).toBeInTheDocument();
    expect(screen.getByLabelText('Family household name')).toHaveAttribute('maxlength', '64');
    expect(screen.getByLabelText('Recipient’s Google email')).toHaveAttribute('maxlength', '254');
  });

  // The flags count only when they are strictly `true`. The string 'yes' therefore hides the
  // section just as `false` or a missing field does, and `canNameFamily: 1` hides the household
  // name field for the same reason.
  it.each([
    ['absent', undefined],
    ['false', false],
    ['a truthy non-boolean', 'yes'],
  ])('with canInvite %s hides the e-mail field, invitations and members', async (_name, canInvite) => {
    await show({ ...richSession, canInvite, canNameFamily: 1 });
    expect(screen.queryByLabelText('Recipient’s Google email')).toBeNull();
    expect(screen.queryByText('jonas@example.com')).toBeNull();
    expect(screen.queryByText(/Remove member/)).toBeNull();
    expect(screen.queryByLabelText('Family household name')).toBeNull();
  });

  // Only `lt` has its own texts in this panel; the other locales fall back to English, here shown
  // with `it` and `pl`.
  it.each([
    ['lt', 'Atnaujinti paskyrą', 'Prisijungti: Petraičiai'],
    ['it', 'Refresh account', 'Join: Petraičiai'],
    ['pl', 'Refresh account', 'Join: Petraičiai'],
  ] as const)('in %s shows "%s"', async (locale, refresh, join) => {
    await show(richSession, locale);
    expect(screen.getByText(refresh)).toBeInTheDocument();
    expect(screen.getByText(join)).toBeInTheDocument();
  });

  // Runs the controls one after another on a single panel and compares the whole request log at
  // the end. Each click is wrapped in an async `act` so the action settles first; while it is busy
  // the next button would be disabled and the click lost.
  it('sends the typed texts unchanged, and each control its action and value', async () => {
    const { posts } = await show(richSession);
    fireEvent.change(screen.getByLabelText('Family household name'), { target: { value: '  Namai ' } });
    await act(async () => fireEvent.click(screen.getByText('Open named family household')));
    fireEvent.change(screen.getByLabelText('Recipient’s Google email'), { target: { value: '' } });
    await act(async () => fireEvent.click(screen.getByText('Email invitation')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Revoke' })));
    // Removing asks first, naming the member; only "Remove" sends it.
    await act(async () => fireEvent.click(screen.getByText('Remove member: Jonas')));
    // The question is found by its title and must name the member, so that the right person is
    // confirmed.
    const question = screen.getByRole('dialog', { name: 'Remove member?' });
    expect(question).toHaveTextContent('Jonas will no longer see this household');
    await act(async () => fireEvent.click(within(question).getByRole('button', { name: 'Cancel' })));
    // The dialog leaves with a transition, so its disappearance has to be awaited before the next
    // step.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Family, invite and revoke make three; asking about Jonas and cancelling added nothing.
    expect(posts).toHaveLength(3);
    await act(async () => fireEvent.click(screen.getByText('Remove member: Jonas')));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Remove member?' })).getByRole('button', {
          name: 'Remove',
        }),
      ),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => fireEvent.click(screen.getByText('Join: Petraičiai')));
    await act(async () => fireEvent.click(screen.getByText('Refresh account')));
    // A refresh goes out as a `session` request with an empty body, while the others are `change`
    // requests carrying an action and a value. The spaces around "Namai" and the empty e-mail
    // arrive as typed, and the two removal attempts leave one entry.
    expect(posts).toEqual([
      { action: 'change', body: { action: 'family', value: '  Namai ' } },
      { action: 'change', body: { action: 'invite', value: '' } },
      { action: 'change', body: { action: 'revoke', value: 'inv_1' } },
      { action: 'change', body: { action: 'remove', value: 'u_jonas' } },
      { action: 'change', body: { action: 'join', value: 'hh_other' } },
      { action: 'session', body: {} },
    ]);
  });

  it('while an action runs disables every button, then shows a failure in a message bar', async () => {
    const { answerWith } = await show(richSession);
    // Assigned only when the backend function below runs, hence the `!` and the wait for it to
    // become a function before it is used.
    let fail!: (e: unknown) => void;
    // Answers with a promise that stays pending until the test rejects it, which holds the panel
    // in its busy state for the checks.
    answerWith(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(screen.getByText('Join: Petraičiai'));
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    // Busy blocks the buttons but not typing.
    expect(screen.getByLabelText('Family household name')).toBeEnabled();
    await act(async () => fail(new StateError('The invitation was withdrawn')));
    expect(await screen.findByText('Bad state: The invitation was withdrawn')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // After a failure the panel is usable again, so the action can be retried.
    expect(screen.getByText('Refresh account')).toBeEnabled();
  });

  it.each([
    ['en', 'Sign out everywhere'],
    ['lt', 'Atsijungti visuose įrenginiuose'],
  ] as const)(
    'in %s offers to sign out everywhere where the provider can, and shows its failure',
    async (locale, label) => {
      const auth = new FakeAuthProvider(testUser);
      // Decides what the next call does: an error makes it throw, null lets it sign out. The test
      // starts with the failure and clears it before the second click.
      let outcome: Error | null = new StateError('The service did not answer');
      const signOutEverywhere = vi.fn(async () => {
        if (outcome) throw outcome;
        await auth.signOut();
      });
      const { state } = await createTestAppState({
        locale,
        session: richSession,
        deps: { auth: Object.assign(auth, { signOutEverywhere }) },
      });
      renderWithAppState(<AccountPanel />, state);
      fireEvent.click(screen.getByText(label));
      expect(await screen.findByText('Bad state: The service did not answer')).toBeInTheDocument();
      // A failed attempt must leave the user signed in.
      expect(state.user?.uid).toBe(testUser.uid);
      outcome = null;
      await act(async () => fireEvent.click(screen.getByText(label)));
      expect(signOutEverywhere).toHaveBeenCalledTimes(2);
      await vi.waitFor(() => expect(state.user).toBeNull());
    },
  );

  it('offers no sign-out everywhere where the identity provider cannot', async () => {
    // `show` passes no `deps`, so the state has the default test provider without the method added
    // in the case above.
    await show(richSession);
    expect(screen.queryByText('Sign out everywhere')).toBeNull();
  });

  it('shows the link of an invitation no mail carried, once, and copies it', async () => {
    const clipboard = new MemoryClipboard();
    setPlatform(nodePlatform({ clipboard }));
    // Four characters padded with "x" to 43. It holds only letters and an underscore, so it can go
    // into the regular expression below without escaping.
    const token = 'Tok_'.padEnd(43, 'x');
    // Only the first invitation gets a token, so exactly one link is expected although two
    // invitations are listed.
    const withLink = {
      ...richSession,
      invitations: [
        { ...(richSession.invitations as JsonObject[])[0], token },
        (richSession.invitations as JsonObject[])[1],
      ],
    };
    const { state, answerWith } = await show(withLink, 'lt');
    const shown = screen.getAllByTestId('invitation-link');
    expect(shown).toHaveLength(1);
    expect(screen.getByLabelText('Kvietimo nuoroda')).toHaveValue(state.invitationLink(token));
    // The token must end the link as its fragment, with nothing after it.
    expect(state.invitationLink(token)).toMatch(new RegExp(`#invitation=${token}$`));
    fireEvent.click(screen.getByRole('button', { name: 'Kopijuoti nuorodą' }));
    expect(await screen.findByText('Nuoroda nukopijuota')).toBeInTheDocument();
    expect(clipboard.text).toBe(state.invitationLink(token));

    // The next document (a refresh) carries no token: the link is gone.
    answerWith(async () => richSession);
    await act(() => state.accountAction('refresh', ''));
    expect(screen.queryByTestId('invitation-link')).not.toBeInTheDocument();
  });
});
