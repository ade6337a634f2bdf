/*
 * Drives the device endpoint of a running test server and checks the list it answers with as well
 * as what `findDevice` then returns. One server, one family and three accounts (owner, member,
 * stranger) are shared by the tests, which run in order: the member that the first test needs is
 * removed from the family in the second. Time comes from the server's own clock, which the tests
 * push forward by hand, so times can be compared exactly.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListEntry, SessionDocument } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * 16 bytes give 22 base64url characters without fill, the length that the refusal of 21 characters
 * below relies on.
 */
const newDeviceId = (): string => randomBytes(16).toString('base64url');
// The app sends its X25519 public key base64url with "=" fill (44 characters).
const newPublicKey = (): string => randomBytes(32).toString('base64url') + '=';

describe('device registration', () => {
  let server: TestServer;
  let owner: string;
  let member: string;
  let stranger: string;
  let memberUid: string;
  let familyId: string;

  beforeAll(async () => {
    server = await startTestServer();
    const o = await server.signIn('dev-owner@example.com');
    const m = await server.signIn('dev-member@example.com');
    const s = await server.signIn('dev-stranger@example.com');
    [owner, member, stranger, memberUid] = [o.idToken, m.idToken, s.idToken, m.user.uid];
    familyId = (
      await server.account<SessionDocument>(owner, 'change', { action: 'family', value: 'Devices' })
    ).activeHousehold!;
    await server.inviteAndAccept(owner, 'dev-member@example.com', member);
  });
  afterAll(() => server.close());

  // Registration and heartbeat are the same call; its answer is the whole device list of the
  // household, which makes it the tests' way to read the list too.
  const register = (token: string, body: Record<string, unknown>) =>
    server.account<DeviceListEntry[]>(token, 'device', body);

  it('lists the household devices with their keys and keeps seen and synced as Unix seconds', async () => {
    const phone = { householdId: familyId, deviceId: newDeviceId(), publicKey: newPublicKey() };
    const tablet = { householdId: familyId, deviceId: newDeviceId(), publicKey: newPublicKey() };
    // The clock counts milliseconds and the list whole seconds, so the 60_000 added below appears
    // as exactly t0 + 60.
    const t0 = Math.floor(server.clock.now / 1000);

    // Each device carries its member's name (here the one the service gave at sign-up).
    expect(await register(owner, { ...phone, synced: false })).toEqual([
      { id: phone.deviceId, pub: phone.publicKey, seen: t0, synced: null, member: 'dev-owner' },
    ]);

    server.clock.now += 60_000;
    // `true` takes the service's own time as the sync time, hence t0 + 60 in both fields.
    const both = await register(member, { ...tablet, synced: true });
    expect(both).toEqual([
      { id: phone.deviceId, pub: phone.publicKey, seen: t0, synced: null, member: 'dev-owner' },
      { id: tablet.deviceId, pub: tablet.publicKey, seen: t0 + 60, synced: t0 + 60, member: 'dev-member' },
    ]);

    // A heartbeat without news moves "seen" and keeps "synced"; an older reported time never lowers it.
    server.clock.now += 60_000;
    const later = await register(member, { ...tablet, synced: false });
    expect(later[1]).toMatchObject({ seen: t0 + 120, synced: t0 + 60 });
    // The later of the stored and the reported time wins: t0 against t0 + 60 keeps t0 + 60, then
    // t0 + 100 replaces it; leaving `synced` out counts as no news and changes nothing.
    expect((await register(member, { ...tablet, synced: t0 }))[1].synced).toBe(t0 + 60);
    expect((await register(member, { ...tablet, synced: t0 + 100 }))[1].synced).toBe(t0 + 100);
    expect((await register(member, { ...tablet }))[1].synced).toBe(t0 + 100);

    expect(await server.ctx.findDevice(familyId, tablet.deviceId)).toEqual({
      householdId: familyId,
      deviceId: tablet.deviceId,
      uid: memberUid,
      publicKey: tablet.publicKey,
    });
  });

  it('drops a removed member’s devices from the household', async () => {
    const deviceId = newDeviceId();
    await register(member, { householdId: familyId, deviceId, publicKey: newPublicKey(), synced: false });
    await server.account(owner, 'change', { action: 'remove', value: memberUid });
    expect(await server.ctx.findDevice(familyId, deviceId)).toBeNull();
    // The owner registers another device to get the current list; the removed member's device must
    // be gone from it, not just from the lookup.
    const list = await register(owner, {
      householdId: familyId,
      deviceId: newDeviceId(),
      publicKey: newPublicKey(),
      synced: false,
    });
    expect(list.map((d) => d.id)).not.toContain(deviceId);
    // Taken out of the household, the member can no longer register there.
    const answer = await server.post(
      'account/device',
      { householdId: familyId, deviceId, publicKey: newPublicKey() },
      member,
    );
    expect(answer.status).toBe(403);
  });

  describe('refusals', () => {
    // One device already held by the owner, for the case in which the stranger reports the same id
    // in a household of their own: an id is bound to one account across households.
    const held = { deviceId: newDeviceId(), publicKey: newPublicKey() };
    beforeAll(async () => {
      await register(owner, { householdId: familyId, ...held, synced: false });
    });

    // Builds a fresh valid report on each call, so that a case differs from an accepted report
    // only in what it overrides.
    const valid = () => ({
      householdId: familyId,
      deviceId: newDeviceId(),
      publicKey: newPublicKey(),
      synced: false,
    });
    // Tokens and bodies are functions because the table is built while the tests are collected,
    // before the hooks have filled in the variables. The samples sit close to the limits:
    // `slice(1)` leaves 21 of 22 characters, 'a+b/' five times plus 'cc' has the right 22 but uses
    // characters of another alphabet, and 31 bytes encode to 42 characters instead of 43.
    const cases: [string, () => string, () => unknown, number, RegExp][] = [
      ['a non-member', () => stranger, valid, 403, /not a member/],
      [
        'another account’s device id',
        () => stranger,
        () => ({ ...valid(), householdId: strangerHousehold, deviceId: held.deviceId }),
        409,
        /another account/,
      ],
      [
        'a malformed household id',
        () => owner,
        () => ({ ...valid(), householdId: 'family' }),
        400,
        /householdId/,
      ],
      [
        'a device id of 21 characters',
        () => owner,
        () => ({ ...valid(), deviceId: newDeviceId().slice(1) }),
        400,
        /deviceId/,
      ],
      [
        'a device id outside base64url',
        () => owner,
        () => ({ ...valid(), deviceId: 'a+b/'.repeat(5) + 'cc' }),
        400,
        /deviceId/,
      ],
      [
        'a public key of 31 bytes',
        () => owner,
        () => ({ ...valid(), publicKey: randomBytes(31).toString('base64url') }),
        400,
        /publicKey/,
      ],
      [
        'a public key in standard base64',
        () => owner,
        () => ({ ...valid(), publicKey: '+'.repeat(43) + '=' }),
        400,
        /publicKey/,
      ],
      [
        'a public key that is not a text',
        () => owner,
        () => ({ ...valid(), publicKey: 32 }),
        400,
        /publicKey/,
      ],
      ['a negative synced time', () => owner, () => ({ ...valid(), synced: -5 }), 400, /synced/],
      ['a synced text', () => owner, () => ({ ...valid(), synced: 'yes' }), 400, /synced/],
    ];
    let strangerHousehold: string;
    beforeAll(async () => {
      strangerHousehold = (
        await server.account<SessionDocument>(stranger, 'change', { action: 'personal', value: '' })
      ).activeHousehold!;
    });

    it.each(cases)('refuses %s and stores nothing', async (_name, token, body, status, detail) => {
      const request = body() as { householdId: string; deviceId: string };
      // The same lookup before and after the refusal must agree, so a row written in spite of the
      // error would show.
      const before = await server.ctx.findDevice(request.householdId, request.deviceId);
      const answer = await server.post('account/device', request, token());
      expect(answer.status).toBe(status);
      expect((answer.json as { detail: string }).detail).toMatch(detail);
      expect(await server.ctx.findDevice(request.householdId, request.deviceId)).toEqual(before);
    });
  });

  it('lists what each device said it runs on, and keeps it through heartbeats that do not say', async () => {
    const laptop = { householdId: familyId, deviceId: newDeviceId(), publicKey: newPublicKey() };
    const said = await register(owner, { ...laptop, synced: false, platform: 'Windows' });
    expect(said.find((d) => d.id === laptop.deviceId)?.platform).toBe('Windows');
    // The heartbeat leaves `platform` out, and the stored value must survive it.
    const heartbeat = await register(owner, { ...laptop, synced: false });
    expect(heartbeat.find((d) => d.id === laptop.deviceId)?.platform).toBe('Windows');
    for (const platform of ['', 'x'.repeat(33), 'Win<script>', 7]) {
      await expect(register(owner, { ...laptop, platform })).rejects.toThrow(/platform/);
    }
  });
});
