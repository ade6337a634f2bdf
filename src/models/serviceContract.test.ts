/*
 * Checks how loosely formed service answers are narrowed while decoding: optional item details
 * that make no sense are left out, and unknown kinds and roles are mapped to known ones. Neither
 * case rejects the answer.
 */
import { describe, expect, it } from 'vitest';
import { decodeScanAnswer, decodeSessionDocument } from './serviceContract';

/**
 * The numeric total_price is required; without it decoding throws before the extra members matter.
 */
function itemOf(extra: Record<string, unknown>) {
  return decodeScanAnswer({ items: [{ name: 'Pienas', total_price: 1.29, ...extra }] }).items[0];
}

describe('decodeScanAnswer item boxes', () => {
  it('keeps a box inside the photo and a certainty between 0 and 1', () => {
    const item = itemOf({ box: { left: 0.1, top: 0.2, right: 0.9, bottom: 0.25 }, confidence: 0.62 });
    expect(item.box).toEqual({ left: 0.1, top: 0.2, right: 0.9, bottom: 0.25 });
    expect(item.confidence).toBe(0.62);
  });

  // A bad box costs only the box: the item stays, and the key is omitted.
  it.each([
    ['outside the photo', { left: -0.1, top: 0.2, right: 0.9, bottom: 0.25 }],
    ['turned inside out', { left: 0.9, top: 0.2, right: 0.1, bottom: 0.25 }],
    ['not numbers', { left: '0.1', top: 0.2, right: 0.9, bottom: 0.25 }],
    ['not an object', 'top'],
  ])('drops a box %s', (_case, box) => {
    expect(itemOf({ box })).not.toHaveProperty('box');
  });

  it('drops a certainty out of range', () => {
    expect(itemOf({ confidence: 7 })).not.toHaveProperty('confidence');
  });
});

describe('decodeSessionDocument kinds and roles', () => {
  // Anything but the exact texts "personal" and "owner" reads as family and member, so an unknown
  // or absent role never grants owner's rights.
  it.each([
    ['personal', 'owner', 'personal', 'owner'],
    ['family', 'member', 'family', 'member'],
    ['shared', 'admin', 'family', 'member'],
    [undefined, undefined, 'family', 'member'],
  ])('a space of kind %s and role %s reads as %s, %s', (kind, role, readKind, readRole) => {
    const doc = decodeSessionDocument({
      spaces: [{ id: 'hh_a', name: 'Namai', kind, role }],
      members: [{ uid: 'u1', name: 'Ona', email: 'o@x.lt', role }],
    });
    expect(doc.spaces).toEqual([{ id: 'hh_a', name: 'Namai', kind: readKind, role: readRole }]);
    expect(doc.members?.[0].role).toBe(readRole);
  });
});
