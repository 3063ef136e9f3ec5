// The JSON Schemas Fastify checks requests with and compiles answer serializers from, all built from
// the shared protocol. Unknown request members are refused, not dropped; an answer sends only the
// members its shape lists.
import {
  AssignBody,
  ClusterIdParams,
  ClusterNameBody,
  CodeRequestBody,
  EiinParams,
  ErrorAnswer,
  IdempotencyHeaders,
  InstitutesQuery,
  LinkSendBody,
  NoQuery,
  SetEmailBody,
  ShareLinkBody,
  SmsBody,
  SmsLogEntryQuery,
  VerifyBody,
} from '@orbanta/protocol';
import { toJsonSchema, type JsonSchema, type OverrideSchemaContext } from '@valibot/to-json-schema';
import type * as v from 'valibot';

type Schema = v.GenericSchema;

/**
 * "X or null" as a list of types rather than an anyOf: the serializer then picks the branch with a
 * typeof check instead of running a validator on every value.
 */
function nullAsType({ valibotSchema, jsonSchema }: OverrideSchemaContext): JsonSchema | undefined {
  if (valibotSchema.type !== 'nullable' && valibotSchema.type !== 'nullish') return undefined;
  const [inner, nullType] = jsonSchema.anyOf ?? [];
  if (typeof inner !== 'object' || typeof nullType !== 'object' || nullType.type !== 'null')
    return undefined;
  if (typeof inner.type !== 'string') return undefined;
  const merged: JsonSchema = { ...jsonSchema, ...inner, type: [inner.type, 'null'] };
  delete merged.anyOf;
  return merged;
}

/**
 * The JSON Schema of a protocol shape, as it travels: what a reader makes of it afterwards (null read as
 * absent) is the reader's. JSON cannot carry Infinity, so "finite" needs no keyword.
 */
export function jsonSchema(schema: Schema): JsonSchema {
  const converted = toJsonSchema(schema, {
    typeMode: 'input',
    ignoreActions: ['finite'],
    overrideSchema: nullAsType,
  });
  // Fastify's validator knows the draft; stating it again would only be noise in every schema.
  delete converted.$schema;
  return converted;
}

const errorAnswer = jsonSchema(ErrorAnswer);

/** A route's answers: `ok` under its status, and the error object for every failure. */
export function answers(ok: Schema, status = 200): Record<string, JsonSchema> {
  return { [status]: jsonSchema(ok), '4xx': errorAnswer, '5xx': errorAnswer };
}

export const noQuery = jsonSchema(NoQuery);
export const areaBody = jsonSchema(CodeRequestBody);
export const verifyBody = jsonSchema(VerifyBody);
export const institutesQuery = jsonSchema(InstitutesQuery);
export const eiinParams = jsonSchema(EiinParams);
export const emailBody = jsonSchema(SetEmailBody);
export const idParams = jsonSchema(ClusterIdParams);
export const clusterNameBody = jsonSchema(ClusterNameBody);
export const assignBody = jsonSchema(AssignBody);
export const smsBody = jsonSchema(SmsBody);
export const linkSendBody = jsonSchema(LinkSendBody);
export const shareBody = jsonSchema(ShareLinkBody);
export const idempotencyHeaders = jsonSchema(IdempotencyHeaders);
export const smsLogEntryQuery = jsonSchema(SmsLogEntryQuery);
