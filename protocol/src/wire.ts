// JSON shapes exchanged between the app and the server, each written once. Every path is under "/api/".
// The server builds its request and response schemas from these; the app parses every answer with them.
// Requests are strict: a member not listed is refused. Answers drop members they do not list, and a
// member that may be absent may also be null, meaning the same.
import * as v from 'valibot';
import { typeFilters } from './institute-types.js';

/** A text of at most `max` UTF-16 units. */
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
/** Decimal digits only, one to `max` of them. */
const digits = (max: number) => v.pipe(v.string(), v.regex(new RegExp(`^[0-9]{1,${max}}$`)));
/** A whole number, not below zero: "1e400" parses to Infinity and "3.9" is no count; both are refused. */
const count = v.pipe(v.number(), v.integer(), v.minValue(0));
/** Only true means yes: false, absent, null or anything else means no. */
const onlyTrue = v.fallback(v.boolean(), false);
/** Text, absent or null. */
const maybeText = v.nullish(v.string());

/** A member that may be absent: null means absent too, and is read as absent. */
function absent<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

/** The answer of any failed request (status 400 or above). */
export const ErrorAnswer = v.object({ error: v.string() });
export type ErrorAnswer = v.InferOutput<typeof ErrorAnswer>;

/** The query of a request that takes none. */
export const NoQuery = v.strictObject({});

// ---- Areas and sign-in -------------------------------------------------------------

export const ThanaObject = v.object({
  thana: v.string(),
  /** Only `true` means set up; anything else cannot be chosen. */
  active: onlyTrue,
});
export type ThanaObject = v.InferOutput<typeof ThanaObject>;

export const DistrictObject = v.object({
  name: v.string(),
  /** All thanas of the district, set up or not; absent or null means none. */
  thanas: absent(v.array(ThanaObject)),
});
export type DistrictObject = v.InferOutput<typeof DistrictObject>;

/** GET /api/areas */
export const AreasAnswer = v.object({ districts: v.array(DistrictObject) });
export type AreasAnswer = v.InferOutput<typeof AreasAnswer>;

/**
 * A phone's own key, given by the server at its first sign-in and kept across sign-outs: a phone that signed in
 * to an office before is told apart from a stranger's, and strangers' guesses cannot hold it back.
 */
const deviceKey = absent(text(100));

/** POST /api/auth/request */
export const CodeRequestBody = v.strictObject({
  district: text(200),
  thana: text(200),
  deviceKey,
});
export type CodeRequestBody = v.InferOutput<typeof CodeRequestBody>;
export const CodeRequestAnswer = v.object({
  sentTo: v.string(),
  /** A random value that ties the code to this request: only the one who asked can use the code. */
  request: absent(v.string()),
});
export type CodeRequestAnswer = v.InferOutput<typeof CodeRequestAnswer>;

/** POST /api/auth/verify */
export const VerifyBody = v.strictObject({
  district: text(200),
  thana: text(200),
  code: text(20),
  device: text(200),
  /** The code request's "request" value. */
  request: absent(text(100)),
  deviceKey,
});
export type VerifyBody = v.InferOutput<typeof VerifyBody>;
export const VerifyAnswer = v.object({
  token: v.string(),
  /** The phone's key, to keep and send with every later sign-in. */
  deviceKey: absent(v.string()),
});
export type VerifyAnswer = v.InferOutput<typeof VerifyAnswer>;

/** POST /api/auth/logout */
export const LogoutAnswer = v.object({ ok: v.literal(true) });
export type LogoutAnswer = v.InferOutput<typeof LogoutAnswer>;

// ---- Account -----------------------------------------------------------------------

export const OfficerObject = v.object({
  thana: v.string(),
  district: v.string(),
  /** May be absent, null or empty: then no name is shown. */
  officerName: absent(v.string()),
  email: v.string(),
  smsCredit: count,
});
export type OfficerObject = v.InferOutput<typeof OfficerObject>;

/** GET /api/me */
export const AccountObject = v.object({
  officer: absent(OfficerObject),
  /** Only `true` means SMS really go out; anything else is test mode. */
  smsLive: onlyTrue,
  total: count,
  verified: count,
  /** Institutes per type key; a type without institutes may be missing. */
  byType: v.record(v.string(), count),
});
export type AccountObject = v.InferOutput<typeof AccountObject>;

// ---- Institutes --------------------------------------------------------------------

/** One institute; members it does not list are kept as they came. */
export const InstituteObject = v.looseObject({
  eiin: v.string(),
  name: v.string(),
  /** A type key, normally one of `instituteTypes`; another key is shown as it is. */
  type: v.string(),
  headPhone: maybeText,
  boardPhone: maybeText,
  email: maybeText,
  website: maybeText,
  cluster: maybeText,
  clusterId: v.nullish(count),
  /** ISO 8601 UTC, set once the institute has updated its own details; any value means it has. */
  verifiedAt: v.optional(v.unknown()),
  forWhom: maybeText,
  eduLevel: maybeText,
});
export type InstituteObject = v.InferOutput<typeof InstituteObject>;

/** GET /api/institutes?type&cluster&q&offset&limit */
export const InstitutesQuery = v.strictObject({
  type: v.optional(v.picklist(typeFilters)),
  /** "all", "none" or a cluster id in decimal. */
  cluster: v.optional(v.pipe(v.string(), v.regex(/^(all|none|[0-9]{1,15})$/))),
  q: v.optional(text(200)),
  offset: v.optional(digits(9)),
  limit: v.optional(digits(9)),
});
export type InstitutesQuery = v.InferOutput<typeof InstitutesQuery>;
export const InstitutesAnswer = v.object({ total: count, items: v.array(InstituteObject) });
export type InstitutesAnswer = v.InferOutput<typeof InstitutesAnswer>;

/** The address of one institute: /api/institutes/:eiin */
export const EiinParams = v.strictObject({ eiin: text(40) });

/** PATCH /api/institutes/:eiin — an empty text removes the address; the answer is the institute. */
export const SetEmailBody = v.strictObject({ email: text(320) });
export type SetEmailBody = v.InferOutput<typeof SetEmailBody>;

// ---- Clusters ----------------------------------------------------------------------

export const ClusterObject = v.object({ id: count, name: v.string(), count });
export type ClusterObject = v.InferOutput<typeof ClusterObject>;

/** GET /api/clusters */
export const ClustersAnswer = v.object({ items: v.array(ClusterObject), unassigned: count });
export type ClustersAnswer = v.InferOutput<typeof ClustersAnswer>;

/** The address of one cluster: /api/clusters/:id */
export const ClusterIdParams = v.strictObject({ id: digits(15) });

/** The most characters (code points) a cluster's name may have after trimming. */
export const MAX_CLUSTER_NAME = 60;

/**
 * A cluster's name: the text sent is trimmed, and what is left must be 1 to MAX_CLUSTER_NAME characters.
 * The messages are the server's refusals.
 */
export const ClusterName = v.pipe(
  v.string(),
  // A transformation, so the JSON Schema, which describes the text as sent, ends here.
  v.transform((name) => name.trim()),
  v.nonEmpty('Please give the cluster a name.'),
  v.check(
    (name) => Array.from(name).length <= MAX_CLUSTER_NAME,
    `A cluster name can have at most ${String(MAX_CLUSTER_NAME)} characters.`,
  ),
);

/** POST /api/clusters, PATCH /api/clusters/:id — both answer the cluster. */
export const ClusterNameBody = v.strictObject({ name: ClusterName });
export type ClusterNameBody = v.InferOutput<typeof ClusterNameBody>;

/** DELETE /api/clusters/:id */
export const DeleteClusterAnswer = v.object({ ok: v.literal(true) });
export type DeleteClusterAnswer = v.InferOutput<typeof DeleteClusterAnswer>;

/** POST /api/clusters/:id/assign — id 0 takes the institutes out of their cluster. */
export const AssignBody = v.strictObject({ eiins: v.pipe(v.array(text(40)), v.maxLength(10_000)) });
export type AssignBody = v.InferOutput<typeof AssignBody>;
export const AssignAnswer = v.object({ updated: count });
export type AssignAnswer = v.InferOutput<typeof AssignAnswer>;

// ---- SMS and update links ----------------------------------------------------------

/** "failed": the institutes an earlier live send did not reach; its value is that history entry's id. */
export const TargetKind = v.picklist(['all', 'type', 'cluster', 'single', 'failed']);
export type TargetKind = v.InferOutput<typeof TargetKind>;

/** Who receives an SMS or update links; "value" is absent for "all". */
export const TargetMap = v.strictObject({
  kind: TargetKind,
  /** A type key, a cluster id in decimal, an EIIN, or a history entry's id in decimal. */
  value: v.optional(text(100)),
});
export type TargetMap = v.InferOutput<typeof TargetMap>;

/** POST /api/sms/preview and POST /api/sms/send */
export const SmsBody = v.strictObject({ target: TargetMap, message: text(20_000) });
export type SmsBody = v.InferOutput<typeof SmsBody>;

/** A send may carry a key: repeats of one key send and charge once. */
export const IdempotencyHeaders = v.looseObject({
  'idempotency-key': v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(200))),
});

/** The price of what a send would do. */
export const PreviewAnswer = v.object({
  label: v.string(),
  recipients: count,
  /** Institutes left out for want of a phone number; may be absent. */
  noPhone: absent(count),
  /** Update links only: institutes left out because they already updated their details; may be absent. */
  alreadyUpdated: absent(count),
  cost: count,
  credit: count,
  /** Only `true` means live; anything else is test mode. */
  smsLive: onlyTrue,
  /** SMS parts per message. */
  parts: absent(count),
});
export type PreviewAnswer = v.InferOutput<typeof PreviewAnswer>;

/** What the server did with a send: "sent", "failed" or "test" (only recorded). */
export const SendStatus = v.picklist(['sent', 'failed', 'test']);
export type SendStatus = v.InferOutput<typeof SendStatus>;

export const SendAnswer = v.object({
  /** "test" when the server only recorded the message. */
  status: SendStatus,
  recipients: count,
  cost: count,
  credit: count,
});
export type SendAnswer = v.InferOutput<typeof SendAnswer>;

/** POST /api/links/send: a preview while "confirm" is false, a send when true. */
export const LinkSendBody = v.strictObject({
  target: TargetMap,
  onlyPending: v.boolean(),
  confirm: v.boolean(),
});
export type LinkSendBody = v.InferOutput<typeof LinkSendBody>;
export const LinkSendAnswer = v.union([PreviewAnswer, SendAnswer]);
export type LinkSendAnswer = v.InferOutput<typeof LinkSendAnswer>;

/** POST /api/links/share */
export const ShareLinkBody = v.strictObject({ eiin: text(40) });
export type ShareLinkBody = v.InferOutput<typeof ShareLinkBody>;
export const ShareLinkAnswer = v.object({
  /** The link message to hand to the share sheet. */
  text: v.string(),
  url: v.string(),
});
export type ShareLinkAnswer = v.InferOutput<typeof ShareLinkAnswer>;

/** One entry of GET /api/sms/log, newest first. */
export const SmsLogItem = v.object({
  id: count,
  /** "sent", "failed" (credit returned) or anything else: recorded only, in test mode. */
  status: v.string(),
  /** "link" for a batch of update links; anything else is an ordinary SMS. */
  kind: v.string(),
  target: v.string(),
  /** ISO 8601 UTC. */
  createdAt: v.string(),
  message: v.string(),
  recipients: count,
  parts: count,
  /** Live sends: messages handed to the SMS gateway so far. */
  handedOver: absent(count),
  /** Live sends: messages that failed for good. */
  failed: absent(count),
  /** Live sends: credit returned for the failed messages. */
  refunded: absent(count),
  /** Live sends: messages the gateway reported delivered. */
  delivered: absent(count),
  /** Live sends: messages that will not arrive: reported not delivered, or failed (and refunded). */
  notDelivered: absent(count),
  /** Live sends: messages whose fate is not known yet; the rest of `recipients`. */
  waiting: absent(count),
});
export type SmsLogItem = v.InferOutput<typeof SmsLogItem>;
export const SmsLogAnswer = v.object({ items: v.array(SmsLogItem) });
export type SmsLogAnswer = v.InferOutput<typeof SmsLogAnswer>;

/**
 * Where one message of a live send stands: "delivered", "notDelivered" (the gateway reported it failed; its
 * charge is kept), "waiting" (not handed over yet, or handed over without a report so far) or "refused" (the
 * gateway refused it or never took it; its credit was returned). Anything else reads as "waiting".
 */
export const RecipientStatus = v.fallback(
  v.picklist(['delivered', 'notDelivered', 'waiting', 'refused']),
  'waiting',
);
export type RecipientStatus = v.InferOutput<typeof RecipientStatus>;

export const SmsLogRecipient = v.object({
  eiin: v.string(),
  /** The institute's name now; empty when it has been removed since. */
  name: v.string(),
  phone: v.string(),
  status: RecipientStatus,
  /** ISO 8601 UTC: when the status last changed. */
  changedAt: v.string(),
});
export type SmsLogRecipient = v.InferOutput<typeof SmsLogRecipient>;

/** The most recipients one page of GET /api/sms/log/:id holds. */
export const SMS_LOG_RECIPIENTS_PAGE = 200;

/** GET /api/sms/log/:id?offset=&limit= (both decimal; 0 and 200 unless given; limit at most 200). */
export const SmsLogEntryQuery = v.strictObject({
  offset: v.optional(digits(9)),
  limit: v.optional(digits(3)),
});
export type SmsLogEntryQuery = v.InferOutput<typeof SmsLogEntryQuery>;

/**
 * One history entry, its whole message, and one page of its recipients, not delivered first, then refused,
 * waiting and delivered, each group by EIIN. A test-mode entry has no recipients listed.
 */
export const SmsLogEntryAnswer = v.object({
  entry: SmsLogItem,
  recipients: v.array(SmsLogRecipient),
  /** How many recipients the entry lists in all, across pages. */
  recipientsTotal: count,
});
export type SmsLogEntryAnswer = v.InferOutput<typeof SmsLogEntryAnswer>;

/** The longest message a send accepts, in grapheme clusters after trimming. */
export const MAX_MESSAGE_GRAPHEMES = 900;
