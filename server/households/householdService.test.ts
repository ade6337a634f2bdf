/*
 * Exercises the account endpoints of a running test server: opening ledgers, inviting, accepting,
 * switching, revoking and removing, then the mail that carries an invitation link and the rules of
 * that link under open and closed sign-up. Actions expected to succeed answer with the session
 * document, from which the result is read; refusals go through `post`, which hands back status and
 * body. The household actions share one server, while the mail and link tests start their own with
 * special settings. A small in-process SMTP server records the messages, so the link can be read
 * back out of a sent mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { SessionDocument } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';

type Change = { action: string; value: string };

describe('household actions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const change = (token: string, action: string, value: string) =>
    server.account<SessionDocument>(token, 'change', { action, value } satisfies Change);

  it('answers an empty session for a new user, then opens one personal ledger however often it is asked', async () => {
    const { idToken } = await server.signIn('solo@example.com');
    const fresh = await server.account<SessionDocument>(idToken, 'session');
    expect(fresh).toMatchObject({
      activeHousehold: null,
      spaces: [],
      matches: [],
      canInvite: false,
      canNameFamily: true,
    });

    const first = await change(idToken, 'personal', '');
    const second = await change(idToken, 'personal', '');
    expect(first.activeHousehold).toMatch(/^hh_[A-Za-z0-9_-]{22}$/);
    expect(second.activeHousehold).toBe(first.activeHousehold);
    expect(second.spaces).toHaveLength(1);
    // A personal ledger is not shared.
    expect(second.canInvite).toBe(false);
    // The answer to a change is not a special view: a plain session request right after it must be
    // equal in every field.
    expect(await server.account(idToken, 'session')).toEqual(second);
  });

  // One long story in which the steps need the state left by earlier ones: two invitations in a
  // fixed order, a link replaced by a newer one, a join, and a removal while the family is the
  // guest's active household.
  it('takes a household from invitation to join, switch, revoke and removal', async () => {
    const owner = await server.signIn('owner@example.com');
    const guest = await server.signIn('Guest@Example.com');
    const other = await server.signIn('other@example.com');

    const family = await change(owner.idToken, 'family', '  The Smiths  ');
    const familyId = family.activeHousehold!;
    expect(family.spaces).toEqual([{ id: familyId, name: 'The Smiths', kind: 'family', role: 'owner' }]);
    expect(family.canInvite).toBe(true);
    expect(family.members).toEqual([
      { uid: owner.user.uid, name: 'owner', email: 'owner@example.com', role: 'owner' },
    ]);

    // The address is listed trimmed and in lower case. With no mail server set up the answer
    // carries the token, since the owner has to pass the link on.
    const invited = await change(owner.idToken, 'invite', ' GUEST@example.com ');
    expect(invited.invitations).toEqual([
      {
        id: expect.stringMatching(/^inv_/),
        email: 'guest@example.com',
        state: 'open',
        delivery:
          'No e-mail was sent: no mail server is configured. Pass the invitation link on to guest@example.com.',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    ]);
    // Inviting the same address again keeps one invitation under a new link; the first link stops working.
    const firstToken = invited.invitations[0].token!;
    const reinvited = (await change(owner.idToken, 'invite', 'guest@example.com')).invitations;
    expect(reinvited).toHaveLength(1);
    const guestToken = reinvited[0].token!;
    expect(guestToken).not.toBe(firstToken);
    // Invited second, so this invitation stays at index 1 of the owner's list; the revoke step
    // further down relies on it.
    const otherToken = await server.invite(owner.idToken, 'other@example.com');
    // The link is shown only in the answer that made it.
    expect(
      (await server.account<SessionDocument>(owner.idToken, 'session')).invitations.map((i) => i.token),
    ).toEqual([undefined, undefined]);

    // Knowing the address is not enough: the guest is offered nothing until they use the link.
    expect((await server.account<SessionDocument>(guest.idToken, 'session')).matches).toEqual([]);
    expect(
      (await server.post('account/change', { action: 'join', value: familyId }, guest.idToken)).status,
    ).toBe(404);
    // The replaced token counts as unknown rather than withdrawn: it answers 404, while the used
    // and the revoked link below answer 409.
    expect(
      (await server.post('account/change', { action: 'accept', value: firstToken }, guest.idToken)).status,
    ).toBe(404);

    // A personal ledger is opened first so that the guest ends up with two spaces: their own at
    // index 0 as owner, then the family as member. The later steps use both.
    await change(guest.idToken, 'personal', '');
    const joined = await change(guest.idToken, 'accept', guestToken);
    expect(joined.activeHousehold).toBe(familyId);
    expect(joined.matches).toEqual([]);
    expect(joined.canInvite).toBe(false);
    expect(joined.members.map((m) => m.uid)).toEqual([owner.user.uid, guest.user.uid]);
    expect(joined.spaces.map((s) => s.role)).toEqual(['owner', 'member']);
    // The link works once.
    expect(
      await server.post('account/change', { action: 'accept', value: guestToken }, other.idToken),
    ).toEqual({
      status: 409,
      json: { detail: 'This invitation link has already been used' },
    });

    const personalId = joined.spaces[0].id;
    expect((await change(guest.idToken, 'switch', personalId)).activeHousehold).toBe(personalId);
    expect((await change(guest.idToken, 'switch', familyId)).activeHousehold).toBe(familyId);

    const otherInvite = (await server.account<SessionDocument>(owner.idToken, 'session')).invitations[1];
    const revoked = await change(owner.idToken, 'revoke', otherInvite.id);
    expect(revoked.invitations.map((i) => i.state)).toEqual(['accepted', 'revoked']);
    expect(
      await server.post('account/change', { action: 'accept', value: otherToken }, other.idToken),
    ).toEqual({
      status: 409,
      json: { detail: 'This invitation was withdrawn' },
    });

    const heard: [string, string][] = [];
    // Subscribed just around the removal and released by `stop()`, so `heard` holds exactly this
    // one event with the household and the removed user.
    const stop = server.ctx.onMemberRemoved((householdId, uid) => heard.push([householdId, uid]));
    const removed = await change(owner.idToken, 'remove', guest.user.uid);
    stop();
    expect(removed.members.map((m) => m.uid)).toEqual([owner.user.uid]);
    expect(heard).toEqual([[familyId, guest.user.uid]]);
    expect(await server.ctx.isMember(familyId, guest.user.uid)).toBe(false);
    // Losing the active household leaves none active: the guest is not switched to the personal
    // ledger, though it is still among their spaces.
    const guestAfter = await server.account<SessionDocument>(guest.idToken, 'session');
    expect(guestAfter.activeHousehold).toBeNull();
    expect(guestAfter.spaces.map((s) => s.id)).toEqual([personalId]);
  });

  describe('refusals change nothing', () => {
    let owner: string;
    let member: string;
    let stranger: string;
    let acceptedInvitation: string;
    let strangerHousehold: string;
    let ownerUid: string;

    // Owner and member share 'Refusals' and the stranger owns 'Elsewhere', which supplies a real
    // household and a real invitation that the wrong account can ask for.
    beforeAll(async () => {
      const o = await server.signIn('r-owner@example.com');
      const m = await server.signIn('r-member@example.com');
      const s = await server.signIn('r-stranger@example.com');
      [owner, member, stranger, ownerUid] = [o.idToken, m.idToken, s.idToken, o.user.uid];
      await change(owner, 'family', 'Refusals');
      await server.inviteAndAccept(owner, 'r-member@example.com', member);
      acceptedInvitation = (await server.account<SessionDocument>(owner, 'session')).invitations[0].id;
      strangerHousehold = (await change(stranger, 'family', 'Elsewhere')).activeHousehold!;
    });

    // Tokens and bodies are functions, because the table is built before `beforeAll` has signed
    // anyone in. Some samples sit just past a limit: 65 characters against 64, and an address of
    // 60 + 1 + 190 + 4 = 255 characters against 254. Others tell form from existence: the token
    // 'short' gets 400, while 43 times 'A' has the right form and gets 404. The stranger owns a
    // household too, so revoking a foreign invitation is not a question of role and answers 404,
    // not 403.
    const cases: [string, () => string, () => unknown, number, RegExp][] = [
      [
        'an unknown action',
        () => owner,
        () => ({ action: 'delete', value: '' }),
        400,
        /Unknown account action/,
      ],
      ['a missing value', () => owner, () => ({ action: 'family' }), 400, /"value" must be a text/],
      [
        'a value that is not a text',
        () => owner,
        () => ({ action: 'switch', value: 5 }),
        400,
        /"value" must be a text/,
      ],
      ['a body that is not an object', () => owner, () => ['family', 'x'], 400, /JSON object/],
      [
        'a blank family name',
        () => owner,
        () => ({ action: 'family', value: '   ' }),
        400,
        /must not be empty/,
      ],
      [
        'a family name of 65 characters',
        () => owner,
        () => ({ action: 'family', value: 'x'.repeat(65) }),
        400,
        /at most 64/,
      ],
      [
        'a family name with a line break',
        () => owner,
        () => ({ action: 'family', value: 'a\nb' }),
        400,
        /control/,
      ],
      [
        'a family name with a lone surrogate',
        () => owner,
        () => ({ action: 'family', value: 'Namai \ud800' }),
        400,
        /"value" must be valid Unicode/,
      ],
      [
        'a family name with a lone low surrogate',
        () => owner,
        () => ({ action: 'family', value: '\udc00x' }),
        400,
        /"value" must be valid Unicode/,
      ],
      [
        'an invalid e-mail',
        () => owner,
        () => ({ action: 'invite', value: 'not-an-address' }),
        400,
        /valid e-mail/,
      ],
      [
        'an e-mail over 254 characters',
        () => owner,
        () => ({ action: 'invite', value: `${'a'.repeat(60)}@${'b'.repeat(190)}.com` }),
        400,
        /valid e-mail/,
      ],
      [
        'inviting an existing member',
        () => owner,
        () => ({ action: 'invite', value: 'R-Member@example.com' }),
        409,
        /already a member/,
      ],
      [
        'a member inviting',
        () => member,
        () => ({ action: 'invite', value: 'x@example.com' }),
        403,
        /Only the owner/,
      ],
      [
        'a member removing',
        () => member,
        () => ({ action: 'remove', value: ownerUid }),
        403,
        /Only the owner/,
      ],
      [
        'the owner removing themself',
        () => owner,
        () => ({ action: 'remove', value: ownerUid }),
        403,
        /owner can't be removed/,
      ],
      [
        'removing a non-member',
        () => owner,
        () => ({ action: 'remove', value: 'nobody' }),
        404,
        /No such member/,
      ],
      ['a malformed user id', () => owner, () => ({ action: 'remove', value: 'a b' }), 400, /user id/],
      [
        'a malformed household id',
        () => owner,
        () => ({ action: 'switch', value: 'hh_../x' }),
        400,
        /household id/,
      ],
      [
        'switching to another household',
        () => owner,
        () => ({ action: 'switch', value: strangerHousehold }),
        404,
        /not a member/,
      ],
      [
        'joining without an invitation',
        () => owner,
        () => ({ action: 'join', value: strangerHousehold }),
        404,
        /no open invitation/,
      ],
      [
        'revoking an accepted invitation',
        () => owner,
        () => ({ action: 'revoke', value: acceptedInvitation }),
        409,
        /no longer open/,
      ],
      [
        'revoking from another household',
        () => stranger,
        () => ({ action: 'revoke', value: acceptedInvitation }),
        404,
        /No such invitation/,
      ],
      [
        'a malformed invitation id',
        () => owner,
        () => ({ action: 'revoke', value: 'inv_x' }),
        400,
        /invitation id/,
      ],
      [
        'a malformed invitation token',
        () => stranger,
        () => ({ action: 'accept', value: 'short' }),
        400,
        /token of an invitation link/,
      ],
      [
        'an unknown invitation token',
        () => stranger,
        () => ({ action: 'accept', value: 'A'.repeat(43) }),
        404,
        /not valid/,
      ],
    ];

    it.each(cases)('%s', async (_name, token, body, status, detail) => {
      // The sessions of all three accounts are compared, not just the caller's, so a refused
      // action that changed something for someone else would show as well.
      const before = await Promise.all([owner, member, stranger].map((t) => server.account(t, 'session')));
      const answer = await server.post('account/change', body(), token());
      expect(answer.status).toBe(status);
      expect((answer.json as { detail: string }).detail).toMatch(detail);
      expect(await Promise.all([owner, member, stranger].map((t) => server.account(t, 'session')))).toEqual(
        before,
      );
    });

    it('refuses to open more family households than the cap', async () => {
      const capped = await startTestServer();
      try {
        const { idToken } = await capped.signIn('many@example.com');
        // F0 to F19 make the twenty that are allowed; the next one is the twenty-first and gets
        // 403. `canNameFamily` has turned false before that, so a client can tell without trying.
        for (let i = 0; i < 20; i++)
          await capped.account(idToken, 'change', { action: 'family', value: `F${i}` });
        const before = await capped.account<SessionDocument>(idToken, 'session');
        expect(before.canNameFamily).toBe(false);
        const answer = await capped.post('account/change', { action: 'family', value: 'One more' }, idToken);
        expect(answer.status).toBe(403);
        expect(await capped.account(idToken, 'session')).toEqual(before);
      } finally {
        await capped.close();
      }
    });
  });

  it.each([
    ['no token', undefined],
    ['a token that is not ours', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
  ])('answers 401 with %s', async (_name, token) => {
    // The empty body would be refused on its own by `change` and `device`, so a 401 shows that the
    // token is judged before the body.
    for (const action of ['session', 'change', 'device']) {
      const answer = await server.post(`account/${action}`, {}, token);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ detail: expect.any(String) });
    }
  });
});

/** The smallest SMTP conversation nodemailer needs; records each message's data. */
function fakeSmtpServer(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // null means that commands are expected; a string means that DATA has been accepted and lines
    // are being collected into a message.
    let data: string | null = null;
    // TCP chunks need not end at a line end, so the rest is kept for the next chunk: after 'EHLO
    // x', a line end and 'MAIL', the first line is handled and 'MAIL' waits.
    let buffered = '';
    // In SMTP the server speaks first, so the client waits for this greeting. The later EHLO
    // answer lists no extensions, so neither STARTTLS nor a login is on offer and the mail arrives
    // as plain text.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (data !== null) {
          // A line holding only a dot ends the message. Collected lines are joined with a bare
          // line feed, which the `m` patterns and the removal of soft breaks in `mailBody` rely
          // on.
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once the server is listening; hence the
  // promise resolves in the callback. `messages` is the live array, so mails that arrive later
  // show up in it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, messages });
    }),
  );
}

// The mail body is quoted-printable: soft line breaks ("=" at a line end) and "=XX" bytes.
const mailBody = (message: string): string =>
  Buffer.from(
    message
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
/**
 * Works on the decoded body because quoted-printable writes '=' as '=3D' and may split a long line
 * in the middle of the token. Gives an empty text when no link is found.
 */
const tokenInMail = (message: string): string =>
  /#invitation=([A-Za-z0-9_-]{43})/.exec(mailBody(message))?.[1] ?? '';

describe('invitation mail', () => {
  it("mails the link to the invitee and keeps its token out of the owner's answer; the mailed link joins", async () => {
    const smtp = await fakeSmtpServer();
    const server = await startTestServer({
      smtp: { host: '127.0.0.1', port: smtp.port, secure: false, from: 'Tallywick <tw@example.com>' },
      publicUrl: 'https://money.example.com/',
    });
    try {
      const { idToken } = await server.signIn('mailer@example.com');
      const familyId = (
        await server.account<SessionDocument>(idToken, 'change', { action: 'family', value: 'Mail family' })
      ).activeHousehold;
      const doc = await server.account<SessionDocument>(idToken, 'change', {
        action: 'invite',
        value: 'friend@example.com',
      });
      // `toEqual` allows no further defined field, so this also proves that the answer has no
      // token once the mail went out.
      expect(doc.invitations).toEqual([
        {
          id: expect.any(String),
          email: 'friend@example.com',
          state: 'open',
          delivery: 'Invitation e-mailed to friend@example.com.',
        },
      ]);
      expect(smtp.messages).toHaveLength(1);
      // The header is matched in the raw message and the link in the decoded body. The configured
      // address ends in a slash, and the link still has just one before the '#'.
      expect(smtp.messages[0]).toMatch(/^To: friend@example\.com$/m);
      expect(mailBody(smtp.messages[0])).toMatch(/^https:\/\/money\.example\.com\/#invitation=[\w-]{43}$/m);

      // Joining with the token taken from the mail ties the two together: what was sent is what
      // the service accepts.
      const friend = await server.signIn('friend@example.com');
      const joined = await server.account<SessionDocument>(friend.idToken, 'change', {
        action: 'accept',
        value: tokenInMail(smtp.messages[0]),
      });
      expect(joined.activeHousehold).toBe(familyId);
    } finally {
      await server.close();
      smtp.server.close();
    }
  });

  it.each([
    [
      'a mail server that cannot be reached',
      true,
      /^The e-mail could not be sent \(E[A-Z]+\)\. Pass the invitation link on to friend@example\.com\.$/,
    ],
    [
      'no public address to link to',
      false,
      /^No e-mail was sent: the app's public address \(TALLYWICK_PUBLIC_URL\) is not set\./,
    ],
  ])(
    'with %s the owner gets the link to pass on, and the action stands',
    async (_name, withPublicUrl, delivery) => {
      // Opens a server only to learn a free port and closes it again, so nothing listens there. In
      // the first case the connection then fails and its error code, E followed by capitals, ends
      // up in the delivery text.
      const closed = await fakeSmtpServer();
      const port = closed.port;
      await new Promise((resolve) => closed.server.close(resolve));
      // The two cases differ only in `publicUrl`: with an address the mail is tried and fails,
      // with null there is no link to put into it and no mail is sent.
      const server = await startTestServer({
        smtp: { host: '127.0.0.1', port, secure: false, from: 'tw@example.com' },
        publicUrl: withPublicUrl ? 'https://money.example.com/' : null,
      });
      try {
        const { idToken } = await server.signIn('mailer@example.com');
        await server.account(idToken, 'change', { action: 'family', value: 'Mail family' });
        const doc = await server.account<SessionDocument>(idToken, 'change', {
          action: 'invite',
          value: 'friend@example.com',
        });
        // The invitation stays open and its token comes back to the owner in both cases, because a
        // mail that was not sent must not undo the action.
        expect(doc.invitations[0]).toMatchObject({
          state: 'open',
          delivery: expect.stringMatching(delivery),
          token: expect.stringMatching(/^[\w-]{43}$/),
        });
      } finally {
        await server.close();
      }
    },
  );
});

describe('invitation links', () => {
  // Uses `post` so that a refusal can be read as status and text; `account` serves where the
  // action is expected to succeed.
  const changeOf = (server: TestServer) => (token: string, action: string, value: string) =>
    server.post('account/change', { action, value }, token);

  it('expire after the configured days, then can be neither taken nor withdrawn', async () => {
    const server = await startTestServer({ invitationDays: 3 });
    try {
      const owner = await server.signIn('exp-owner@example.com');
      const guest = await server.signIn('exp-guest@example.com');
      await server.account(owner.idToken, 'change', { action: 'family', value: 'Expiring' });
      const token = await server.invite(owner.idToken, 'exp-guest@example.com');
      // Moves the clock by exactly the configured term, 259,200,000 ms, so a link is already
      // expired at the end of its third day, not just after it.
      server.clock.now += 3 * 86400 * 1000;
      // ID tokens last an hour: sign in again after the days have passed.
      const [ownerNow, guestNow] = [
        await server.signIn('exp-owner@example.com'),
        await server.signIn('exp-guest@example.com'),
      ];
      expect(await changeOf(server)(guestNow.idToken, 'accept', token)).toEqual({
        status: 409,
        json: { detail: 'This invitation link has expired: ask for a new one' },
      });
      // The owner sees the invitation as expired without any further action, and withdrawing it is
      // refused with the same 409 as for an accepted one.
      const listed = (await server.account<SessionDocument>(ownerNow.idToken, 'session')).invitations;
      expect(listed.map((i) => i.state)).toEqual(['expired']);
      expect((await changeOf(server)(ownerNow.idToken, 'revoke', listed[0].id)).status).toBe(409);
      // Inviting again gives a fresh link and a fresh term.
      const renewed = await server.invite(ownerNow.idToken, 'exp-guest@example.com');
      // Five days after the first invitation but two after the renewal: the link passes only if
      // its term was counted anew.
      server.clock.now += 2 * 86400 * 1000;
      const guestLater = await server.signIn('exp-guest@example.com');
      expect((await changeOf(server)(guestLater.idToken, 'accept', renewed)).status).toBe(200);
      expect(guest.user.uid).toBe(guestLater.user.uid);
    } finally {
      await server.close();
    }
  });

  it('let only the holder of the link in under closed sign-up; knowing the invited address gets nothing', async () => {
    // Two servers work on one data directory: this one keeps sign-up closed, while `seed` leaves
    // it open by default and is there only to create the owner's account.
    const server = await startTestServer({ signUpOpen: false });
    const seed = await startTestServer({ dataDir: server.dataDir });
    try {
      // The owner's account exists from a time when sign-up was open.
      await seed.signIn('closed-owner@example.com');
      await seed.app.close();
      const owner = await server.signIn('closed-owner@example.com');
      const familyId = (
        await server.account<SessionDocument>(owner.idToken, 'change', { action: 'family', value: 'Closed' })
      ).activeHousehold;
      const token = await server.invite(owner.idToken, 'invitee@example.com');

      // Someone who knows the address tries first, with a password of their choosing.
      const squatter = await server.post('auth/local/sign-in', {
        email: 'invitee@example.com',
        password: 'attacker pass',
      });
      expect(squatter).toEqual({ status: 401, json: { detail: 'Wrong e-mail or password' } });
      // A token of the right form that belongs to no invitation gets 401, just as the sign-in
      // without one did.
      const guessed = await server.post('auth/local/sign-in', {
        email: 'invitee@example.com',
        password: 'attacker pass',
        invitation: 'B'.repeat(43),
      });
      expect(guessed.status).toBe(401);

      // The invitee opens the link: the account is created with it and joins.
      const invitee = await server.post('auth/local/sign-in', {
        email: 'invitee@example.com',
        password: 'invitee pass',
        invitation: token,
      });
      expect(invitee.status).toBe(200);
      const inviteeToken = (invitee.json as { idToken: string }).idToken;
      // The same link cannot make a second account, and the one it made is the only one that may take it.
      const second = await server.post('auth/local/sign-in', {
        email: 'second@example.com',
        password: 'second pass',
        invitation: token,
      });
      expect(second.status).toBe(401);
      // The account made with the link is offered the household but is not in it yet; joining
      // still takes an `accept` with the same token.
      expect((await server.account<SessionDocument>(inviteeToken, 'session')).matches).toEqual([
        { id: familyId, name: 'Closed' },
      ]);
      const joined = await server.account<SessionDocument>(inviteeToken, 'change', {
        action: 'accept',
        value: token,
      });
      expect(joined.activeHousehold).toBe(familyId);
    } finally {
      await server.close();
    }
  });

  it('under open sign-up, an account made first with the invited address is refused; the link joins the invitee under another address', async () => {
    const server = await startTestServer();
    try {
      const owner = await server.signIn('open-owner@example.com');
      const familyId = (
        await server.account<SessionDocument>(owner.idToken, 'change', { action: 'family', value: 'Open' })
      ).activeHousehold!;
      const token = await server.invite(owner.idToken, 'wanted@example.com');

      // Needs no link, as sign-up is open, and holds the invited address without having shown the
      // invitation; `matches` and `join` therefore give it nothing.
      const squatter = await server.signIn('wanted@example.com', 'attacker pass');
      expect((await server.account<SessionDocument>(squatter.idToken, 'session')).matches).toEqual([]);
      expect((await changeOf(server)(squatter.idToken, 'join', familyId)).status).toBe(404);

      // The address in the invitation does not limit who may use it: whoever signs up with the
      // link is bound to it, here under another address.
      const invitee = await server.post('auth/local/sign-in', {
        email: 'wanted.other@example.com',
        password: 'invitee pass',
        invitation: token,
      });
      const inviteeToken = (invitee.json as { idToken: string }).idToken;
      expect(
        (await server.account<SessionDocument>(inviteeToken, 'change', { action: 'accept', value: token }))
          .activeHousehold,
      ).toBe(familyId);
      // A link that made one account cannot be taken by another, not even before it is used.
      expect((await changeOf(server)(squatter.idToken, 'accept', token)).status).toBe(409);
      expect(await server.ctx.isMember(familyId, squatter.user.uid)).toBe(false);
    } finally {
      await server.close();
    }
  });
});
