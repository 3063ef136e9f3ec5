// Whole server answers handed to screens. Each is the object exactly as the server sent it, after a
// check that the members screens read are there with their types; other members pass through unread.
// Numbers are as sent: screens that show a count as a whole number truncate it themselves.
import type {
  DistrictObject,
  OfficerObject,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  SmsLogItem,
  ThanaObject,
} from '@orbanta/protocol';
import {
  isJsonArray,
  isJsonObject,
  isNumber,
  isText,
  type JsonObject,
  type JsonValue,
} from './json';

/** A thana: "thana" is a text; only "active" === true means it is set up and can be chosen. */
export type Thana = JsonObject &
  Readonly<Pick<ThanaObject, 'thana'>> & {
    readonly active?: JsonValue;
  };

/** A district: its "name" and all its "thanas", set up or not; a district without the list has none. */
export type District = JsonObject &
  Readonly<Pick<DistrictObject, 'name'>> & {
    readonly thanas?: readonly Thana[];
  };

/** The signed-in office. "officerName" may be absent or empty. */
export type Officer = JsonObject &
  Readonly<Pick<OfficerObject, 'thana' | 'district' | 'email' | 'smsCredit'>> & {
    readonly officerName?: string;
  };

/**
 * The account (answer of `me`). "officer" may be absent. Only "smsLive" === true means SMS really go out.
 * "byType" maps type keys to counts; a type with no institutes may be missing.
 */
export type Account = JsonObject & {
  readonly officer?: Officer;
  readonly smsLive?: JsonValue;
  readonly total: number;
  readonly verified: number;
  readonly byType: { readonly [typeKey: string]: number };
};

/**
 * The price of a send (answer of `smsPreview`, and of `linkSend` without confirm).
 * "noPhone" may be absent. Only "smsLive" === true means live; anything else is test mode.
 */
export type Preview = JsonObject &
  Readonly<Pick<PreviewAnswer, 'label' | 'recipients' | 'cost' | 'credit'>> & {
    readonly noPhone?: number;
    readonly smsLive?: JsonValue;
  };

/** What a send did (answer of `smsSend`, and of `linkSend` with confirm). "status" is "test" in test mode. */
export type SendResult = JsonObject & {
  readonly status: string;
  readonly recipients: SendAnswer['recipients'];
};

/** The update-link message for the share sheet (answer of `shareLink`). */
export type Share = JsonObject & Readonly<Pick<ShareLinkAnswer, 'text'>>;

/**
 * One entry of the SMS log. "status" is "sent", "failed" or anything else (test mode);
 * "kind" is "link" for update links, anything else for an ordinary SMS; "createdAt" is ISO 8601.
 */
export type LogItem = JsonObject &
  Readonly<Pick<SmsLogItem, 'target' | 'createdAt' | 'message' | 'recipients' | 'parts'>> & {
    readonly status: string;
    readonly kind: string;
  };

type Check<T extends JsonValue> = (value: JsonValue | undefined) => value is T;

function optional<T extends JsonValue>(check: Check<T>): (value: JsonValue | undefined) => boolean {
  return (value) => value === undefined || check(value);
}

function listOf<T extends JsonValue>(check: Check<T>): Check<readonly T[]> {
  return (value): value is readonly T[] => isJsonArray(value) && value.every(check);
}

function isCountMap(value: JsonValue | undefined): boolean {
  return isJsonObject(value) && Object.values(value).every(isNumber);
}

export function isThana(value: JsonValue | undefined): value is Thana {
  return isJsonObject(value) && isText(value.thana);
}

export function isDistrict(value: JsonValue | undefined): value is District {
  return isJsonObject(value) && isText(value.name) && optional(listOf(isThana))(value.thanas);
}

export function isOfficer(value: JsonValue | undefined): value is Officer {
  return (
    isJsonObject(value) &&
    isText(value.thana) &&
    isText(value.district) &&
    isText(value.email) &&
    isNumber(value.smsCredit) &&
    optional(isText)(value.officerName)
  );
}

export function isAccount(value: JsonValue | undefined): value is Account {
  return (
    isJsonObject(value) &&
    optional(isOfficer)(value.officer) &&
    isNumber(value.total) &&
    isNumber(value.verified) &&
    isCountMap(value.byType)
  );
}

export function isPreview(value: JsonValue | undefined): value is Preview {
  return (
    isJsonObject(value) &&
    isText(value.label) &&
    isNumber(value.recipients) &&
    optional(isNumber)(value.noPhone) &&
    isNumber(value.cost) &&
    isNumber(value.credit)
  );
}

export function isSendResult(value: JsonValue | undefined): value is SendResult {
  return isJsonObject(value) && isText(value.status) && isNumber(value.recipients);
}

export function isShare(value: JsonValue | undefined): value is Share {
  return isJsonObject(value) && isText(value.text);
}

export function isLogItem(value: JsonValue | undefined): value is LogItem {
  return (
    isJsonObject(value) &&
    isText(value.status) &&
    isText(value.kind) &&
    isText(value.target) &&
    isText(value.createdAt) &&
    isText(value.message) &&
    isNumber(value.recipients) &&
    isNumber(value.parts)
  );
}

export const isDistrictList = listOf(isDistrict);
export const isLogList = listOf(isLogItem);
