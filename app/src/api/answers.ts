// Whole server answers handed to screens, as the protocol shapes them: members a shape does not list
// are dropped, and a member that may be absent is absent when the server sent null.
// Counts are whole numbers not below zero: the protocol refuses any other.
import type {
  AccountObject,
  DistrictObject,
  OfficerObject,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  SmsLogEntryAnswer,
  SmsLogItem,
  SmsLogRecipient,
  ThanaObject,
} from '@orbanta/protocol';

/** A thana: "active" is true only when it is set up and can be chosen. */
export type Thana = ThanaObject;
/** A district: its "name" and all its "thanas", set up or not; a district without the list has none. */
export type District = DistrictObject;
/** The signed-in office. "officerName" may be absent or empty. */
export type Officer = OfficerObject;
/** The account (answer of `me`); "officer" may be absent; "smsLive" is true only when SMS really go out. */
export type Account = AccountObject;
/** The price of a send (answer of `smsPreview`, and of `linkSend` without confirm). */
export type Preview = PreviewAnswer;
/** What a send did (answer of `smsSend`, and of `linkSend` with confirm). "status" is "test" in test mode. */
export type SendResult = SendAnswer;
/** The update-link message for the share sheet (answer of `shareLink`). */
export type Share = ShareLinkAnswer;
/** One entry of the SMS log: "status" "sent", "failed" or else test mode; "kind" "link" or else an SMS. */
export type LogItem = SmsLogItem;
/** One log entry with one page of its recipients (answer of `smsLogEntry`); "recipientsTotal" counts them all. */
export type LogEntry = SmsLogEntryAnswer;
/** One recipient of a live entry: "status" is "delivered", "notDelivered", "waiting" or "refused". */
export type LogRecipient = SmsLogRecipient;
