// Reading the service's reply envelope by the app's tolerant rules.

export type WireRecord = Readonly<Record<string, unknown>>;

export interface ServiceReply {
  readonly success: unknown;
  readonly responsemsg: unknown;
  readonly user: unknown;
  readonly userid: unknown;
  /** `success` equals 1 by the numeric comparison. */
  readonly ok: boolean;
  /** The elements of `user` up to the end or the first null; none when `user` is not a list. */
  readonly records: readonly WireRecord[];
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Numbers as themselves, true/false as 1/0, texts by their trimmed decimal content ("" reads as 0). */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return decimal.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

export function numEquals(value: unknown, expected: number): boolean {
  return numericValue(value) === expected;
}

export function recordList(user: unknown): WireRecord[] {
  if (!Array.isArray(user)) return [];
  const out: WireRecord[] = [];
  for (const item of user) {
    if (item === null) break;
    out.push(typeof item === 'object' && !Array.isArray(item) ? (item as WireRecord) : {});
  }
  return out;
}

/** Parses a reply body; null when it is not JSON or has no non-null `data`. */
export function readEnvelope(body: string): ServiceReply | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('data' in parsed)) return null;
  const data: unknown = (parsed as { data: unknown }).data;
  if (data === null || data === undefined) return null;
  const members: Record<string, unknown> = typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return {
    success: members.success,
    responsemsg: members.responsemsg,
    user: members.user,
    userid: members.userid,
    ok: numEquals(members.success, 1),
    records: recordList(members.user),
  };
}

/** A member shown as text: texts unchanged, numbers in shortest form, anything else empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member is present when it is neither absent nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
