// What the app and the Tallywick service say to each other: the paths under the service base URL
// ("…/quillmoor"), the request bodies and the answers. The service builds these types; the app
// decodes what it receives into them once, where the answer arrives.

import { FormatException } from './errors';
import { isJsonObject, type JsonObject } from './json';

/** Where the service's routes live under its origin; the app's base URL ends in it. */
export const servicePrefix = '/quillmoor';

export const accountActions = ['session', 'change', 'device'] as const;
export type AccountAction = (typeof accountActions)[number];

export const servicePaths = {
  /** POST, bearer token: {} → SessionDocument; HouseholdChange → SessionDocument; DeviceRegistration → DeviceListEntry[]. */
  account: (action: AccountAction): string => `/api/account/${action}`,
  /** POST multipart, one "file" part, bearer token → ScanAnswer. */
  scan: '/api/receipts/scan',
  /** POST {since: "yyyy-MM-dd" or null}, bearer token → {base: "EUR", rates: {day: {code: units per euro}}}. */
  euroRates: '/api/rates/euro',
  /** POST {householdId, deviceId, publicKey} with the bearer token → {ticket}. */
  syncTicket: '/api/sync/ticket',
  /** The relay's WebSocket; query householdId, deviceId and, from a browser, ticket. */
  syncSocket: '/api/sync/ws',
  /**
   * POST {email, password, displayName?, invitation?} → LocalAuthSession. Creates the account on
   * first sign-in while sign-up is open, or with the token of an invitation link.
   */
  localSignIn: '/api/auth/local/sign-in',
  /** POST {refreshToken} → LocalAuthSession with a fresh ID token (and a rotated refresh token). */
  localRefresh: '/api/auth/local/refresh',
  /** POST {refreshToken} → {} ; ends that sign-in: its refresh token and every one rotated from the same sign-in. */
  localSignOut: '/api/auth/local/sign-out',
  /** POST {} with the bearer token → {} ; ends every sign-in of the account, on every device. */
  localSignOutEverywhere: '/api/auth/local/sign-out-everywhere',
} as const;

/** Every refusal of the service is a JSON object with a text "detail". */
export interface ServiceRefusalBody {
  detail: string;
}

// ---- account ------------------------------------------------------------------------------------

/** A personal ledger of one, or a family that members join. */
export type HouseholdKind = 'personal' | 'family';
/** The owner names the family, invites and removes; members use its ledger. */
export type MemberRole = 'owner' | 'member';

export interface HouseholdSpace {
  id: string;
  name: string;
  kind: HouseholdKind;
  role: MemberRole;
}

export interface HouseholdMatch {
  id: string;
  name: string;
}

export interface HouseholdInvitation {
  id: string;
  email: string;
  /** "open" means it can still be withdrawn. */
  state: string;
  /** A delivery status shown as it is. */
  delivery: string;
  /**
   * The secret of the invitation link, only in the answer to the "invite" that made it and only
   * when no mail carried it: the owner passes the link on; it is never shown again.
   */
  token?: string;
}

export interface HouseholdMember {
  uid: string;
  name: string;
  email: string;
  role: MemberRole;
}

/** The service's description of the signed-in user's households ("session" and "change" answers). */
export interface SessionDocument {
  activeHousehold: string | null;
  spaces: HouseholdSpace[];
  matches: HouseholdMatch[];
  canNameFamily: boolean;
  canInvite: boolean;
  invitations: HouseholdInvitation[];
  members: HouseholdMember[];
}

/** The session document as the app holds it: every member may be absent; `{}` is a valid document. */
export type SessionView = Partial<SessionDocument>;

export const householdChangeActions = [
  'personal',
  'family',
  'join',
  'switch',
  'invite',
  'accept',
  'revoke',
  'remove',
] as const;
export type HouseholdChangeAction = (typeof householdChangeActions)[number];

/** The "change" body. */
export type HouseholdChange = {
  action: string;
  value: string;
};

/** The "device" body: registration and heartbeat of this device in a household. */
export type DeviceRegistration = {
  householdId: string;
  deviceId: string;
  publicKey: string;
  /** True right after applying a peer's event; the service may also take Unix seconds. */
  synced: boolean | number;
  /** What this device runs on ("Android", "Windows", "iOS"…), so the household's list can tell devices apart. */
  platform?: string;
};

/** One entry of the "device" answer. */
export interface DeviceListEntry {
  id: string;
  pub: string;
  /** Unix seconds. */
  seen: number;
  synced: number | null;
  /** Present once the device has said what it runs on. */
  platform?: string;
  /** The name of the member whose device it is, as the household's member list shows them. */
  member?: string;
}

/** The text form in which a loosely typed member is shown: absent or null print as such. */
function shownText(value: unknown): string {
  return value === undefined || value === null
    ? String(value)
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);
}

function entriesOf<T>(value: unknown, keys: readonly (keyof T & string)[]): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((entry) => {
    const out: Record<string, string> = {};
    for (const key of keys) {
      const text = shownText(entry[key]);
      // A kind or role this app does not know (another service version) shows as a family's, and grants no owner's rights.
      if (key === 'kind') out[key] = text === 'personal' ? 'personal' : 'family';
      else if (key === 'role') out[key] = text === 'owner' ? 'owner' : 'member';
      else out[key] = text;
    }
    return out as T;
  });
}

/**
 * The session document of an answer. The service's own documents are complete; members an older
 * or other service leaves out stay absent, lists keep only their object entries, and an
 * `activeHousehold` that is neither text nor null is a format failure.
 */
export function decodeSessionDocument(value: unknown): SessionView {
  if (!isJsonObject(value)) throw new FormatException('The session document is not a JSON object');
  const doc: SessionView = {};
  const active = value.activeHousehold;
  if (active !== undefined && active !== null && typeof active !== 'string')
    throw new FormatException('activeHousehold is not a text');
  if ('activeHousehold' in value) doc.activeHousehold = (active ?? null) as string | null;
  if ('spaces' in value) doc.spaces = entriesOf<HouseholdSpace>(value.spaces, ['id', 'name', 'kind', 'role']);
  if ('matches' in value) doc.matches = entriesOf<HouseholdMatch>(value.matches, ['id', 'name']);
  if ('canNameFamily' in value) doc.canNameFamily = value.canNameFamily === true;
  if ('canInvite' in value) doc.canInvite = value.canInvite === true;
  if ('invitations' in value) {
    const tokens = Array.isArray(value.invitations)
      ? value.invitations.filter(isJsonObject).map((i) => i.token)
      : [];
    doc.invitations = entriesOf<HouseholdInvitation>(value.invitations, [
      'id',
      'email',
      'state',
      'delivery',
    ]).map((invitation, i) =>
      typeof tokens[i] === 'string' ? { ...invitation, token: tokens[i] as string } : invitation,
    );
  }
  if ('members' in value)
    doc.members = entriesOf<HouseholdMember>(value.members, ['uid', 'name', 'email', 'role']);
  return doc;
}

/** The "device" answer as a list of raw records; each becomes a HouseholdDevice. */
export function decodeDeviceList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new FormatException('The device list is not a JSON array');
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new FormatException('A device record is not a JSON object');
    return entry;
  });
}

// ---- sync ticket --------------------------------------------------------------------------------

export type SyncTicketRequest = {
  householdId: string;
  deviceId: string;
  publicKey: string;
};

export interface SyncTicketAnswer {
  ticket: string;
}

export function decodeSyncTicket(value: unknown): SyncTicketAnswer {
  if (!isJsonObject(value) || typeof value.ticket !== 'string')
    throw new FormatException('The sync ticket answer has no ticket');
  return { ticket: value.ticket };
}

// ---- receipt recognition ------------------------------------------------------------------------

export type StoreCategory = 'shop' | 'restaurant' | 'gas_station' | 'other';

export interface ScanItem {
  name: string | null;
  quantity: number | null;
  unit_price: number | null;
  total_price: number;
  /** A free-text label the app matches against its category taxonomy. */
  category: string | null;
  /**
   * Where the item's printed lines stand on the photo, as fractions (0–1) of the uploaded image's
   * width and height, upright as it is displayed; absent when the engine gives no boxes.
   */
  box?: ScanBox;
  /** 0–1, the lowest certainty among the item's lines as the engine read them; absent when it gives none. */
  confidence?: number;
}

/** A region of the photo in fractions of its width and height, left < right and top < bottom. */
export interface ScanBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function scanBoxOrUndefined(value: unknown): ScanBox | undefined {
  if (!isJsonObject(value)) return undefined;
  const { left, top, right, bottom } = value;
  const inside = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
  if (!inside(left) || !inside(top) || !inside(right) || !inside(bottom)) return undefined;
  if (left >= right || top >= bottom) return undefined;
  return { left, top, right, bottom };
}

/**
 * The JSON answer of the scan endpoint: the members the app reads, plus the printed `total` that
 * checks the items (the app takes the items' sum and ignores unknown members).
 */
export interface ScanAnswer {
  store_name: string | null;
  /** "yyyy-MM-dd" or "yyyy-MM-ddTHH:mm:ss", local to the receipt. */
  receipt_date: string | null;
  store_category: StoreCategory | null;
  items: ScanItem[];
  merchant_company_code: string | null;
  merchant_vat_number: string | null;
  currency: string | null;
  /** The printed total as read; may differ from the items' sum, which the user reviews. */
  total: number | null;
  /**
   * How the receipt's own arithmetic confirms `total`: "items" (their sum), "subtotal_and_tax",
   * "paid_less_change", "rounding" (an earlier sum plus the rounding line), "payment" (a payment of
   * exactly it); none: the label alone; "subtotal": no total line, the subtotal stands in.
   */
  total_confirmed_by?: TotalCheck[];
}

export type TotalCheck =
  'items' | 'subtotal_and_tax' | 'paid_less_change' | 'rounding' | 'payment' | 'subtotal';

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The scan answer as the app reads it: `items` must be a list of objects each with a numeric
 * `total_price` (else the whole answer is a format failure); the other members read become text or
 * null; members the app does not know are kept as they came.
 */
export function decodeScanAnswer(value: unknown): ScanAnswer {
  if (!isJsonObject(value)) throw new FormatException('The scan answer is not a JSON object');
  const items = value.items;
  if (!Array.isArray(items)) throw new FormatException('Atpažinimo atsakyme nėra prekių sąrašo');
  return {
    ...value,
    store_name: textOrNull(value.store_name),
    receipt_date: typeof value.receipt_date === 'string' ? value.receipt_date : null,
    store_category: textOrNull(value.store_category) as StoreCategory | null,
    merchant_company_code: textOrNull(value.merchant_company_code),
    merchant_vat_number: textOrNull(value.merchant_vat_number),
    currency: textOrNull(value.currency),
    total: numberOrNull(value.total),
    items: items.map((item: unknown): ScanItem => {
      if (!isJsonObject(item)) throw new FormatException('Atpažinimo atsakymo prekė netinkama');
      if (typeof item.total_price !== 'number' || !Number.isFinite(item.total_price)) {
        throw new FormatException('Atpažinimo atsakymo prekė be kainos');
      }
      const { box: _box, confidence: _confidence, ...rest } = item;
      const box = scanBoxOrUndefined(item.box);
      const confidence = numberOrNull(item.confidence);
      return {
        ...rest,
        name: textOrNull(item.name),
        quantity: item.quantity === undefined ? null : (item.quantity as number | null),
        unit_price: item.unit_price === undefined ? null : (item.unit_price as number | null),
        total_price: item.total_price,
        category: textOrNull(item.category),
        ...(box === undefined ? {} : { box }),
        ...(confidence === null || confidence < 0 || confidence > 1 ? {} : { confidence }),
      };
    }),
  };
}

// ---- local sign-in ------------------------------------------------------------------------------

/** The service refuses a shorter password (400). */
export const localPasswordMinLength = 8;

export type LocalSignInRequest = {
  email: string;
  password: string;
  /** Used when the account is created by this sign-in. */
  displayName?: string;
  /** The token of the invitation link the person opened. */
  invitation?: string;
};

export type LocalRefreshRequest = {
  refreshToken: string;
};

export interface LocalAuthUser {
  uid: string;
  email: string;
  displayName: string;
}

export interface LocalAuthSession {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: LocalAuthUser;
}

export function decodeLocalAuthSession(value: unknown): LocalAuthSession {
  const user = isJsonObject(value) ? value.user : undefined;
  if (
    !isJsonObject(value) ||
    typeof value.idToken !== 'string' ||
    typeof value.refreshToken !== 'string' ||
    typeof value.expiresIn !== 'number' ||
    !isJsonObject(user) ||
    typeof user.uid !== 'string'
  ) {
    throw new FormatException('The sign-in answer has not the expected form');
  }
  return value as unknown as LocalAuthSession;
}
