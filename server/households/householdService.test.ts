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
    expect(fresh).toMatchObject({ activeHousehold: null, spaces: [], matches: [], canInvite: false, canNameFamily: true });

    const first = await change(idToken, 'personal', '');
    const second = await change(idToken, 'personal', '');
    expect(first.activeHousehold).toMatch(/^hh_[A-Za-z0-9_-]{22}$/);
    expect(second.activeHousehold).toBe(first.activeHousehold);
    expect(second.spaces).toHaveLength(1);
    // A personal ledger is not shared.
    expect(second.canInvite).toBe(false);
    expect(await server.account(idToken, 'session')).toEqual(second);
  });

  it('takes a household from invitation to join, switch, revoke and removal', async () => {
    const owner = await server.signIn('owner@example.com');
    const guest = await server.signIn('Guest@Example.com');
    const other = await server.signIn('other@example.com');

    const family = await change(owner.idToken, 'family', '  The Smiths  ');
    const familyId = family.activeHousehold!;
    expect(family.spaces).toEqual([{ id: familyId, name: 'The Smiths', kind: 'family', role: 'owner' }]);
    expect(family.canInvite).toBe(true);
    expect(family.members).toEqual([{ uid: owner.user.uid, name: 'owner', email: 'owner@example.com', role: 'owner' }]);

    const invited = await change(owner.idToken, 'invite', ' GUEST@example.com ');
    expect(invited.invitations).toEqual([
      {
        id: expect.stringMatching(/^inv_/),
        email: 'guest@example.com',
        state: 'open',
        delivery: 'No e-mail was sent: no mail server is configured. Tell the person to sign in with guest@example.com.',
      },
    ]);
    // Inviting the same address again keeps one invitation.
    expect((await change(owner.idToken, 'invite', 'guest@example.com')).invitations).toHaveLength(1);
    const otherInvite = (await change(owner.idToken, 'invite', 'other@example.com')).invitations[1];

    const guestView = await server.account<SessionDocument>(guest.idToken, 'session');
    expect(guestView.matches).toEqual([{ id: familyId, name: 'The Smiths' }]);
    expect((await server.account<SessionDocument>(other.idToken, 'session')).matches).toHaveLength(1);

    await change(guest.idToken, 'personal', '');
    const joined = await change(guest.idToken, 'join', familyId);
    expect(joined.activeHousehold).toBe(familyId);
    expect(joined.matches).toEqual([]);
    expect(joined.canInvite).toBe(false);
    expect(joined.members.map((m) => m.uid)).toEqual([owner.user.uid, guest.user.uid]);
    expect(joined.spaces.map((s) => s.role)).toEqual(['owner', 'member']);

    const personalId = joined.spaces[0].id;
    expect((await change(guest.idToken, 'switch', personalId)).activeHousehold).toBe(personalId);
    expect((await change(guest.idToken, 'switch', familyId)).activeHousehold).toBe(familyId);

    const revoked = await change(owner.idToken, 'revoke', otherInvite.id);
    expect(revoked.invitations.map((i) => i.state)).toEqual(['accepted', 'revoked']);
    expect((await server.account<SessionDocument>(other.idToken, 'session')).matches).toEqual([]);

    const heard: [string, string][] = [];
    const stop = server.ctx.onMemberRemoved((householdId, uid) => heard.push([householdId, uid]));
    const removed = await change(owner.idToken, 'remove', guest.user.uid);
    stop();
    expect(removed.members.map((m) => m.uid)).toEqual([owner.user.uid]);
    expect(heard).toEqual([[familyId, guest.user.uid]]);
    expect(await server.ctx.isMember(familyId, guest.user.uid)).toBe(false);
    const guestAfter = await server.account<SessionDocument>(guest.idToken, 'session');
    expect(guestAfter.activeHousehold).toBeNull();
    expect(guestAfter.spaces.map((s) => s.id)).toEqual([personalId]);
  });

  describe('refusals change nothing', () => {
    let owner: string;
    let member: string;
    let stranger: string;
    let familyId: string;
    let acceptedInvitation: string;
    let strangerHousehold: string;
    let ownerUid: string;

    beforeAll(async () => {
      const o = await server.signIn('r-owner@example.com');
      const m = await server.signIn('r-member@example.com');
      const s = await server.signIn('r-stranger@example.com');
      [owner, member, stranger, ownerUid] = [o.idToken, m.idToken, s.idToken, o.user.uid];
      familyId = (await change(owner, 'family', 'Refusals')).activeHousehold!;
      acceptedInvitation = (await change(owner, 'invite', 'r-member@example.com')).invitations[0].id;
      await change(member, 'join', familyId);
      strangerHousehold = (await change(stranger, 'family', 'Elsewhere')).activeHousehold!;
    });

    const cases: [string, () => string, () => unknown, number, RegExp][] = [
      ['an unknown action', () => owner, () => ({ action: 'delete', value: '' }), 400, /Unknown account action/],
      ['a missing value', () => owner, () => ({ action: 'family' }), 400, /"value" must be a text/],
      ['a value that is not a text', () => owner, () => ({ action: 'switch', value: 5 }), 400, /"value" must be a text/],
      ['a body that is not an object', () => owner, () => ['family', 'x'], 400, /JSON object/],
      ['a blank family name', () => owner, () => ({ action: 'family', value: '   ' }), 400, /must not be empty/],
      ['a family name of 65 characters', () => owner, () => ({ action: 'family', value: 'x'.repeat(65) }), 400, /at most 64/],
      ['a family name with a line break', () => owner, () => ({ action: 'family', value: 'a\nb' }), 400, /control/],
      ['an invalid e-mail', () => owner, () => ({ action: 'invite', value: 'not-an-address' }), 400, /valid e-mail/],
      ['an e-mail over 254 characters', () => owner, () => ({ action: 'invite', value: `${'a'.repeat(60)}@${'b'.repeat(190)}.com` }), 400, /valid e-mail/],
      ['inviting an existing member', () => owner, () => ({ action: 'invite', value: 'R-Member@example.com' }), 409, /already a member/],
      ['a member inviting', () => member, () => ({ action: 'invite', value: 'x@example.com' }), 403, /Only the owner/],
      ['a member removing', () => member, () => ({ action: 'remove', value: ownerUid }), 403, /Only the owner/],
      ['the owner removing themself', () => owner, () => ({ action: 'remove', value: ownerUid }), 403, /owner can't be removed/],
      ['removing a non-member', () => owner, () => ({ action: 'remove', value: 'nobody' }), 404, /No such member/],
      ['a malformed user id', () => owner, () => ({ action: 'remove', value: 'a b' }), 400, /user id/],
      ['a malformed household id', () => owner, () => ({ action: 'switch', value: 'hh_../x' }), 400, /household id/],
      ['switching to another household', () => owner, () => ({ action: 'switch', value: strangerHousehold }), 404, /not a member/],
      ['joining without an invitation', () => owner, () => ({ action: 'join', value: strangerHousehold }), 404, /no open invitation/],
      ['revoking an accepted invitation', () => owner, () => ({ action: 'revoke', value: acceptedInvitation }), 409, /no longer open/],
      ['revoking from another household', () => stranger, () => ({ action: 'revoke', value: acceptedInvitation }), 404, /No such invitation/],
      ['a malformed invitation id', () => owner, () => ({ action: 'revoke', value: 'inv_x' }), 400, /invitation id/],
    ];

    it.each(cases)('%s', async (_name, token, body, status, detail) => {
      const before = await Promise.all([owner, member, stranger].map((t) => server.account(t, 'session')));
      const answer = await server.post('account/change', body(), token());
      expect(answer.status).toBe(status);
      expect((answer.json as { detail: string }).detail).toMatch(detail);
      expect(await Promise.all([owner, member, stranger].map((t) => server.account(t, 'session')))).toEqual(before);
    });

    it('refuses to open more family households than the cap', async () => {
      const capped = await startTestServer();
      try {
        const { idToken } = await capped.signIn('many@example.com');
        for (let i = 0; i < 20; i++) await capped.account(idToken, 'change', { action: 'family', value: `F${i}` });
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
    let data: string | null = null;
    let buffered = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (data !== null) {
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
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, messages });
    }),
  );
}

describe('invitation mail', () => {
  it('sends the invitation through the configured mail server and says so', async () => {
    const smtp = await fakeSmtpServer();
    const server = await startTestServer({
      smtp: { host: '127.0.0.1', port: smtp.port, secure: false, from: 'Tallywick <tw@example.com>' },
      publicUrl: 'https://money.example.com/',
    });
    try {
      const { idToken } = await server.signIn('mailer@example.com');
      await server.account(idToken, 'change', { action: 'family', value: 'Mail family' });
      const doc = await server.account<SessionDocument>(idToken, 'change', { action: 'invite', value: 'friend@example.com' });
      expect(doc.invitations[0].delivery).toBe('Invitation e-mailed to friend@example.com.');
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatch(/^To: friend@example\.com$/m);
      expect(smtp.messages[0]).toContain('https://money.example.com/');
    } finally {
      await server.close();
      smtp.server.close();
    }
  });

  it('reports a mail server that cannot be reached in the delivery, not as a failure of the action', async () => {
    const closed = await fakeSmtpServer();
    const port = closed.port;
    await new Promise((resolve) => closed.server.close(resolve));
    const server = await startTestServer({ smtp: { host: '127.0.0.1', port, secure: false, from: 'tw@example.com' } });
    try {
      const { idToken } = await server.signIn('mailer@example.com');
      await server.account(idToken, 'change', { action: 'family', value: 'Mail family' });
      const doc = await server.account<SessionDocument>(idToken, 'change', { action: 'invite', value: 'friend@example.com' });
      expect(doc.invitations[0].state).toBe('open');
      expect(doc.invitations[0].delivery).toMatch(
        /^The e-mail could not be sent \(E[A-Z]+\)\. Tell the person to sign in with friend@example\.com\.$/,
      );
    } finally {
      await server.close();
    }
  });
});
