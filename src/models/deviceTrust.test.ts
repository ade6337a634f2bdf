/*
 * Checks device approvals, removals and cards against signatures and digests computed
 * independently with node:crypto, then checks which devices a set of such records makes trusted.
 * Every device comes from a fixed private key, so its keys and signatures repeat from run to run.
 * The first group pins the exact signed bytes and text forms; the second feeds signed records to
 * evaluateDeviceTrust as seen from one device, "anna".
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { base64UrlEncode } from './base64Url';
import {
  approverText,
  decodeDeviceCard,
  decodeTrustRecord,
  deriveSigningKeyPair,
  encodeDeviceCard,
  encodeTrustRecord,
  evaluateDeviceTrust,
  pairingCode,
  parseApproverText,
  signDeviceApproval,
  signDeviceCard,
  signDeviceRemoval,
  trustKey,
  verifyDeviceCard,
  verifyTrustRecord,
  type DeviceKeys,
  type DeviceNames,
  type DeviceTrustRecord,
  type SigningKeyPair,
} from './deviceTrust';

const household = 'hh_family';

/** A device from a fixed X25519 private key, so the vectors below stay the same. */
function device(
  seedByte: number,
  name: string,
): { keys: DeviceKeys & DeviceNames; signing: SigningKeyPair; x25519Private: Uint8Array } {
  const x25519Private = new Uint8Array(32).fill(seedByte);
  const signing = deriveSigningKeyPair(x25519Private);
  // Padded with zeros to 22 characters: "ruta" gives "ruta-device-" and ten zeros. The name must
  // stay free of "-", because trustedIds below reads it back as the text before the first one.
  const deviceId = `${name}-device-`.padEnd(22, '0').slice(0, 22);
  return {
    keys: {
      deviceId,
      publicKey: base64UrlEncode(x25519.getPublicKey(x25519Private)),
      signingKey: signing.publicKey,
      memberName: name,
      deviceName: 'Android',
    },
    signing,
    x25519Private,
  };
}

/** node:crypto's Ed25519 key from a 32-byte seed (PKCS #8 prefix of RFC 8410). */
function nodeSigningKey(seed: Uint8Array) {
  // The 16-byte prefix states the lengths that follow, so the seed has to be exactly 32 bytes for
  // the key to parse.
  return createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

describe('signed device records against node:crypto', () => {
  const ruta = device(1, 'ruta');
  const jonas = device(2, 'jonas');

  it('derives the signing pair with HKDF-SHA-256 from the X25519 key', () => {
    // hkdfSync returns an ArrayBuffer; the wrapper makes it comparable with the Uint8Array in
    // secretKey, which is the bare 32-byte seed.
    const seed = new Uint8Array(
      hkdfSync('sha256', ruta.x25519Private, new Uint8Array(0), 'tw-device-signing-v1', 32),
    );
    expect(ruta.signing.secretKey).toEqual(seed);
    const publicJwk = createPublicKey(nodeSigningKey(seed)).export({ format: 'jwk' });
    // A JWK leaves out the fill. 32 bytes make 43 characters, so one "=" brings the text to the 44
    // that base64UrlEncode writes.
    expect(ruta.signing.publicKey).toBe(`${publicJwk.x}=`);
  });

  it('signs an approval over the JSON array of its fields, as node:crypto signs it', () => {
    const approval = signDeviceApproval(household, jonas.keys, 1_767_600_000, ruta.signing);
    // Order, number form and the leading label are all part of the signed bytes, so changing any
    // of them makes existing signatures fail. The last field is the signer's key, not the approved
    // device's.
    const message = JSON.stringify([
      'tallywick-device-approval-v1',
      household,
      jonas.keys.deviceId,
      jonas.keys.publicKey,
      jonas.keys.signingKey,
      'jonas',
      'Android',
      1_767_600_000,
      ruta.signing.publicKey,
    ]);
    // Ed25519 signatures are deterministic, so the texts can be compared directly. The algorithm
    // argument is null because Ed25519 does its own hashing. A signature of 64 bytes gives 86
    // characters, hence the two "=".
    const expected =
      sign(null, Buffer.from(message, 'utf8'), nodeSigningKey(ruta.signing.secretKey)).toString('base64url') +
      '==';
    expect(approval.signature).toBe(expected);
    expect(
      verify(
        null,
        Buffer.from(message, 'utf8'),
        createPublicKey(nodeSigningKey(ruta.signing.secretKey)),
        Buffer.from(approval.signature, 'base64url'),
      ),
    ).toBe(true);
    expect(Object.keys(encodeTrustRecord(approval))).toEqual([
      'format',
      'householdId',
      'deviceId',
      'publicKey',
      'signingKey',
      'memberName',
      'deviceName',
      'at',
      'approverKey',
      'signature',
    ]);
  });

  // A removal signs no names, and a card signs neither a time nor a separate signer key. The
  // records are made while the describe body runs, before any test starts.
  it.each([
    [
      'removal',
      signDeviceRemoval(household, jonas.keys, 1_767_600_100, ruta.signing),
      [
        'tallywick-device-removal-v1',
        household,
        jonas.keys.deviceId,
        jonas.keys.publicKey,
        jonas.keys.signingKey,
        1_767_600_100,
        ruta.signing.publicKey,
      ],
    ],
    [
      'card',
      signDeviceCard(household, jonas.keys, jonas.keys, jonas.signing),
      [
        'tallywick-device-card-v1',
        household,
        jonas.keys.deviceId,
        jonas.keys.publicKey,
        jonas.keys.signingKey,
        'jonas',
        'Android',
      ],
    ],
  ] as const)('signs a %s as node:crypto does', (_kind, record, fields) => {
    // Only the removal carries an approverKey and is signed by ruta; the card is signed by the
    // device it describes.
    const signer = 'approverKey' in record ? ruta : jonas;
    expect(record.signature).toBe(
      sign(
        null,
        Buffer.from(JSON.stringify(fields), 'utf8'),
        nodeSigningKey(signer.signing.secretKey),
      ).toString('base64url') + '==',
    );
  });

  it('reads back what it writes and refuses an altered field', () => {
    const approval = signDeviceApproval(household, jonas.keys, 1_767_600_000, ruta.signing);
    const card = signDeviceCard(household, jonas.keys, jonas.keys, jonas.signing);
    // The trip through JSON text shows that the encoded record holds only plain JSON values and
    // loses nothing on the way.
    expect(decodeTrustRecord(JSON.parse(JSON.stringify(encodeTrustRecord(approval))))).toEqual(approval);
    expect(decodeDeviceCard(encodeDeviceCard(card))).toEqual(card);
    expect(verifyTrustRecord(approval)).toBe(true);
    expect(verifyDeviceCard(card)).toBe(true);
    expect(verifyTrustRecord({ ...approval, publicKey: ruta.keys.publicKey })).toBe(false);
    expect(verifyTrustRecord({ ...approval, at: approval.at + 1 })).toBe(false);
    expect(verifyDeviceCard({ ...card, memberName: 'ruta' })).toBe(false);
    // A signature that cannot be decoded gives false, not an exception, so callers need no
    // separate handling for malformed records.
    expect(verifyTrustRecord({ ...approval, signature: 'not base64' })).toBe(false);
  });

  it('gives the pairing code from a SHA-256 of the household and both keys', () => {
    const digest = createHash('sha256')
      .update(`tw-device-code-v1:${household}:${jonas.keys.publicKey}:${jonas.keys.signingKey}`, 'utf8')
      .digest();
    // The first four digest bytes, read as a big-endian number, are cut to eight digits:
    // 4294967295 would give "9496 7295", and 42 would give "0000 0042". Without the padding, small
    // numbers would yield a shorter code.
    const digits = String(digest.readUInt32BE(0) % 100_000_000).padStart(8, '0');
    expect(pairingCode(household, jonas.keys)).toBe(`${digits.slice(0, 4)} ${digits.slice(4)}`);
    expect(pairingCode('hh_other', jonas.keys)).not.toBe(pairingCode(household, jonas.keys));
  });

  it('carries the inviting device in a link fragment and reads only that form back', () => {
    const text = approverText(ruta.keys);
    // The keys end in "=" but the link text must not, so parsing has to restore the fill for the
    // comparison below to hold. The names are not carried.
    expect(text).not.toContain('=');
    expect(parseApproverText(text)).toEqual({
      deviceId: ruta.keys.deviceId,
      publicKey: ruta.keys.publicKey,
      signingKey: ruta.keys.signingKey,
    });
    // An extra part, a missing first dot and a changed start each give null instead of a partly
    // read device.
    for (const bad of ['', `${text}.x`, text.replace('.', ''), `x${text}`])
      expect(parseApproverText(bad)).toBeNull();
  });
});

describe('evaluateDeviceTrust', () => {
  // All evaluations below are made as "anna". No device she trusts ever approves "svc", so its own
  // signatures must carry no weight.
  const [a, b, c, d, service] = [
    device(11, 'anna'),
    device(12, 'bob'),
    device(13, 'carol'),
    device(14, 'dan'),
    device(15, 'svc'),
  ];
  // By default approvals are dated 100 and removals 200, so a removal comes after the approvals
  // unless a case sets its own times.
  const approve = (by: typeof a, of: typeof a, at = 100, householdId = household) =>
    signDeviceApproval(householdId, of.keys, at, by.signing);
  const remove = (by: typeof a, of: typeof a, at = 200) =>
    signDeviceRemoval(household, of.keys, at, by.signing);
  // Sorted, so the expected names do not depend on the order in which devices became trusted.
  const trustedIds = (records: DeviceTrustRecord[]) =>
    [...evaluateDeviceTrust(household, a.keys, records).trusted.values()]
      .map((t) => t.deviceId.split('-')[0])
      .sort();

  // Trust starts at anna and spreads along approvals. Where bob is removed at 200, his approval of
  // carol at 150 still counts and that of dan at 250 does not. The broken signature comes from
  // changing the deviceId after signing, and a removal of anna by the trusted bob leaves her in
  // place.
  it.each<[string, DeviceTrustRecord[], string[]]>([
    ['only itself at first', [], ['anna']],
    ['a chain of approvals', [approve(a, b), approve(b, c)], ['anna', 'bob', 'carol']],
    ['nothing the service signed itself', [approve(service, b), approve(service, service)], ['anna']],
    ['no self-approval of another device', [approve(b, b)], ['anna']],
    ['no approval of another household', [approve(a, b, 100, 'hh_other')], ['anna']],
    ['no approval with a broken signature', [{ ...approve(a, b), deviceId: c.keys.deviceId }], ['anna']],
    ['not a device a trusted key removed', [approve(a, b), approve(b, c), remove(b, c)], ['anna', 'bob']],
    ['a removal only from a trusted key', [approve(a, b), remove(service, b)], ['anna', 'bob']],
    [
      'what a removed device approved before its removal',
      [approve(a, b), approve(b, c, 150), approve(b, d, 250), remove(a, b, 200)],
      ['anna', 'carol'],
    ],
    ['never itself out', [approve(a, b), remove(b, a)], ['anna', 'bob']],
  ])('trusts %s', (_name, records, expected) => {
    expect(trustedIds(records)).toEqual(expected);
  });

  it('names a device by its own record and dates it by its first approval; knows who approved this one', () => {
    // Signed by bob about himself and dated 90: it supplies the names shown, but its earlier time
    // must not become approvedAt. That stays 120, the earlier of anna's two approvals.
    const renamed = signDeviceApproval(
      household,
      { ...b.keys, memberName: 'Bob B.', deviceName: 'iOS' },
      90,
      b.signing,
    );
    const trust = evaluateDeviceTrust(household, a.keys, [
      approve(a, b, 300),
      approve(a, b, 120),
      renamed,
      approve(b, a, 130),
    ]);
    expect(trust.trusted.get(trustKey(b.keys.deviceId, b.keys.publicKey))).toMatchObject({
      memberName: 'Bob B.',
      deviceName: 'iOS',
      approvedAt: 120,
    });
    // The set holds signing keys, not device ids, and covers only approvals of the evaluating
    // device itself.
    expect([...trust.approvedBy]).toEqual([b.keys.signingKey]);
    // An approval by a device it does not trust says nothing.
    expect(evaluateDeviceTrust(household, a.keys, [approve(service, a)]).approvedBy.size).toBe(0);
  });
});
