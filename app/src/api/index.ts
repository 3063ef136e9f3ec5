export { Api, ApiException, type ApiOptions, type Method, type SignOutChannel } from './Api';
export { Cluster, Institute, type InstituteData } from './records';
export type {
  Account,
  District,
  LogEntry,
  LogItem,
  LogRecipient,
  Officer,
  Preview,
  SendResult,
  Share,
  Thana,
} from './answers';
export type { JsonArray, JsonObject, JsonValue } from './json';
export { smsParts, instituteTypes } from '@orbanta/protocol';
