// JSON shapes exchanged between the app and the server. Every path is under "/api/".
import type { InstituteType } from './institute-types.js';

/** The answer of any failed request (status 400 or above). */
export interface ErrorAnswer {
  error: string;
}

// ---- Areas and sign-in -------------------------------------------------------------

export interface ThanaObject {
  thana: string;
  /** Only `true` means set up; anything else cannot be chosen. */
  active: boolean;
}

export interface DistrictObject {
  name: string;
  thanas: ThanaObject[];
}

/** GET /api/areas */
export interface AreasAnswer {
  districts: DistrictObject[];
}

/** POST /api/auth/request */
export interface CodeRequestBody {
  district: string;
  thana: string;
}
export interface CodeRequestAnswer {
  sentTo: string;
}

/** POST /api/auth/verify */
export interface VerifyBody {
  district: string;
  thana: string;
  code: string;
  device: string;
}
export interface VerifyAnswer {
  token: string;
}

/** POST /api/auth/logout */
export interface LogoutAnswer {
  ok: true;
}

// ---- Account -----------------------------------------------------------------------

export interface OfficerObject {
  thana: string;
  district: string;
  officerName?: string;
  email: string;
  smsCredit: number;
}

/** GET /api/me */
export interface AccountObject {
  officer?: OfficerObject;
  smsLive: boolean;
  total: number;
  verified: number;
  byType: Partial<Record<InstituteType, number>>;
}

// ---- Institutes --------------------------------------------------------------------

export interface InstituteObject {
  eiin: string;
  name: string;
  type: string;
  headPhone: string | null;
  boardPhone: string | null;
  email: string | null;
  website: string | null;
  cluster: string | null;
  clusterId: number | null;
  /** ISO 8601 UTC; set once the institute has updated its own details. */
  verifiedAt: string | null;
  forWhom: string | null;
  eduLevel: string | null;
}

/** GET /api/institutes?type&cluster&q&offset&limit */
export interface InstitutesQuery {
  type: 'all' | InstituteType;
  /** "all", "none" or a cluster id in decimal. */
  cluster: string;
  q?: string;
  offset: string;
  limit: string;
}
export interface InstitutesAnswer {
  total: number;
  items: InstituteObject[];
}

/** PATCH /api/institutes/:eiin — an empty text removes the address; the answer is the institute. */
export interface SetEmailBody {
  email: string;
}

// ---- Clusters ----------------------------------------------------------------------

export interface ClusterObject {
  id: number;
  name: string;
  count: number;
}

/** GET /api/clusters */
export interface ClustersAnswer {
  items: ClusterObject[];
  unassigned: number;
}

/** POST /api/clusters, PATCH /api/clusters/:id — both answer the cluster. */
export interface ClusterNameBody {
  name: string;
}

/** DELETE /api/clusters/:id */
export interface DeleteClusterAnswer {
  ok: true;
}

/** POST /api/clusters/:id/assign — id 0 takes the institutes out of their cluster. */
export interface AssignBody {
  eiins: string[];
}
export interface AssignAnswer {
  updated: number;
}

// ---- SMS and update links ----------------------------------------------------------

export type TargetKind = 'all' | 'type' | 'cluster' | 'single';

/** Who receives an SMS or update links; "value" is absent for "all". */
export interface TargetMap {
  kind: TargetKind;
  /** A type key, a cluster id in decimal, or an EIIN. */
  value?: string;
}

/** POST /api/sms/preview and POST /api/sms/send */
export interface SmsBody {
  target: TargetMap;
  message: string;
}

/** The price of what a send would do. */
export interface PreviewAnswer {
  label: string;
  recipients: number;
  noPhone?: number;
  cost: number;
  credit: number;
  /** Anything but true means test mode. */
  smsLive: boolean;
  /** SMS parts per message. */
  parts: number;
}

export type SendStatus = 'sent' | 'failed' | 'test';

export interface SendAnswer {
  /** "test" when the server only recorded the message. */
  status: SendStatus;
  recipients: number;
  cost: number;
  credit: number;
}

/** POST /api/links/send: a preview while "confirm" is false, a send when true. */
export interface LinkSendBody {
  target: TargetMap;
  onlyPending: boolean;
  confirm: boolean;
}
export type LinkSendAnswer = PreviewAnswer | SendAnswer;

/** POST /api/links/share */
export interface ShareLinkBody {
  eiin: string;
}
export interface ShareLinkAnswer {
  /** The link message to hand to the share sheet. */
  text: string;
  url: string;
}

/** One entry of GET /api/sms/log, newest first. */
export interface SmsLogItem {
  id: number;
  /** "sent", "failed" (credit returned) or "test" (recorded only). */
  status: SendStatus;
  /** "link" for a batch of update links, "sms" otherwise. */
  kind: 'sms' | 'link';
  target: string;
  /** ISO 8601 UTC. */
  createdAt: string;
  message: string;
  recipients: number;
  parts: number;
}
export interface SmsLogAnswer {
  items: SmsLogItem[];
}

/** The longest message a send accepts, in grapheme clusters after trimming. */
export const MAX_MESSAGE_GRAPHEMES = 900;
/** The name of a cluster: 1 to 60 characters after trimming. */
export const MAX_CLUSTER_NAME = 60;
