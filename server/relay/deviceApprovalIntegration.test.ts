// Two Node devices of one member on the real service, joined without an invitation link: the
// tablet asks, the phone approves it, the tablet approves the phone back, and only then do their
// ledgers meet; a removal signed by the phone stops what it sends to the tablet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerConfig } from '../serverConfig';
import { stopPhones, startSyncedPhone, type SyncedPhone } from '../testing/syncedPhone';

let dataDir: string;
let server: { close(): Promise<void> } | null = null;
let phone: SyncedPhone;
let tablet: SyncedPhone;
let householdId: string;

/**
 * Sorted, so the comparisons below do not depend on the order in which the store returns its
 * documents.
 */
const budgetIds = async (device: SyncedPhone) =>
  (await device.ledger.store.query('budgets')).docs.map((d) => d.id).sort();
const putBudget = (device: SyncedPhone, id: string) =>
  device.ledger.store.put(id, {
    category: id,
    monthlyLimit: 50,
    alertThresholdPct: 80,
    updatedAt: device.ledger.store.now(),
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tallywick-approval-it-'));
  // The settings after the spread win over whatever readServerConfig returns. Port 0 lets the
  // system pick a free port, so the real one is read back from address() once listen has answered.
  const built = await buildServer({
    ...readServerConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: null,
    signUpOpen: true,
    logLevel: 'silent',
  });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  server = built;
  const address = built.app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/quillmoor`;
  // Both devices sign in with the same name and email, so they belong to one member; separate
  // directories keep their ledgers apart until sync joins them.
  const device = (directory: string) =>
    startSyncedPhone({
      name: 'Anna',
      email: 'anna.approval@example.com',
      directory: join(dataDir, directory),
      serviceBaseUrl: baseUrl,
    });
  phone = await device('phone');
  tablet = await device('tablet');
  // Only the phone creates the household. Its id is then activated in both stores, so the two
  // devices write to the same one.
  householdId = (
    (await phone.account('change', { action: 'family', value: 'Šeima' })) as { activeHousehold: string }
  ).activeHousehold;
  for (const d of [phone, tablet]) await d.ledger.store.activateHousehold(householdId);
});

afterAll(async () => {
  // If beforeAll failed halfway, a device may be undefined, and filter(Boolean) drops it. The
  // directory goes last, because the service and both devices keep their data under it.
  await stopPhones([phone, tablet].filter(Boolean));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('devices approving each other through the relay', () => {
  it('exchanges nothing until both approved, then converges both ways', async () => {
    await putBudget(phone, 'Maistas');
    await phone.sync.start(householdId);
    // The phone has to appear in its own trusted map before the tablet starts, so that the tablet
    // is the one that must ask.
    await expect
      .poll(() => phone.sync.approvals?.trusted.get(phone.deviceId)?.approvedAt ?? null)
      .not.toBeNull();
    await putBudget(tablet, 'Planšetė');
    await tablet.sync.start(householdId);

    await expect
      .poll(() => phone.sync.approvals?.asking.has(tablet.deviceId) ?? false, { timeout: 15_000 })
      .toBe(true);
    expect(tablet.sync.approvals?.waitingForApproval).toBe(true);
    expect(phone.sync.approvals?.asking.get(tablet.deviceId)?.code).toBe(tablet.sync.approvals?.ownCode);
    // Both devices are syncing by now, yet the tablet still holds just the budget it wrote itself.
    expect(await budgetIds(tablet)).toEqual(['Planšetė']);

    await phone.sync.approve(tablet.deviceId);
    // The tablet was given the phone's card once trusted; its member compares the phone's code.
    await expect
      .poll(() => tablet.sync.approvals?.asking.get(phone.deviceId)?.code ?? null, { timeout: 15_000 })
      .toBe(phone.sync.approvals?.ownCode);
    await tablet.sync.approve(phone.deviceId);

    await expect.poll(() => budgetIds(tablet), { timeout: 15_000 }).toEqual(['Maistas', 'Planšetė']);
    await expect.poll(() => budgetIds(phone), { timeout: 15_000 }).toEqual(['Maistas', 'Planšetė']);
    expect(tablet.sync.approvals?.waitingForApproval).toBe(false);
  });

  // Builds on the test above: the tablet is still trusted and both devices are still syncing when
  // the removal is made.
  it('sends a removed device nothing more', async () => {
    await phone.sync.remove(tablet.deviceId);
    await putBudget(phone, 'Po-pašalinimo');
    await putBudget(tablet, 'Iš-planšetės');
    // Something that must not arrive cannot be polled for, so a fixed wait gives a wrongly sent
    // budget time to show up before both directions are checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await budgetIds(tablet)).not.toContain('Po-pašalinimo');
    expect(await budgetIds(phone)).not.toContain('Iš-planšetės');
    expect(phone.sync.approvals?.trusted.has(tablet.deviceId)).toBe(false);
  });
});
