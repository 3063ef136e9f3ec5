// JSON schemas of every request. Unknown members are refused, not dropped.
import { instituteTypes } from '@orbanta/protocol';

const typeKeys = instituteTypes.map((t) => t.key);

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const areaBody = {
  type: 'object',
  additionalProperties: false,
  required: ['district', 'thana'],
  properties: { district: text(200), thana: text(200) },
} as const;

export const verifyBody = {
  type: 'object',
  additionalProperties: false,
  required: ['district', 'thana', 'code', 'device'],
  properties: { district: text(200), thana: text(200), code: text(20), device: text(200) },
} as const;

export const institutesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ['all', ...typeKeys] },
    cluster: { type: 'string', pattern: '^(all|none|[0-9]{1,15})$' },
    q: text(200),
    offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

export const eiinParams = {
  type: 'object',
  additionalProperties: false,
  required: ['eiin'],
  properties: { eiin: text(40) },
} as const;

export const emailBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email'],
  properties: { email: text(320) },
} as const;

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const clusterNameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: text(1000) },
} as const;

export const assignBody = {
  type: 'object',
  additionalProperties: false,
  required: ['eiins'],
  properties: { eiins: { type: 'array', maxItems: 10_000, items: text(40) } },
} as const;

const target = {
  type: 'object',
  additionalProperties: false,
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ['all', 'type', 'cluster', 'single'] },
    value: text(100),
  },
} as const;

export const smsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['target', 'message'],
  properties: { target, message: text(20_000) },
} as const;

export const linkSendBody = {
  type: 'object',
  additionalProperties: false,
  required: ['target', 'onlyPending', 'confirm'],
  properties: { target, onlyPending: { type: 'boolean' }, confirm: { type: 'boolean' } },
} as const;

export const shareBody = {
  type: 'object',
  additionalProperties: false,
  required: ['eiin'],
  properties: { eiin: text(40) },
} as const;

export const idempotencyHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const outboxParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: text(40) },
} as const;

const nullableText = { type: ['string', 'null'] } as const;

/** The list answer's shape; the route sends JSON text the repository writes in this shape. */
export const institutesAnswer = {
  200: {
    type: 'object',
    required: ['total', 'items'],
    properties: {
      total: { type: 'integer' },
      items: {
        type: 'array',
        items: {
          type: 'object',
          required: ['eiin', 'name', 'type'],
          properties: {
            eiin: { type: 'string' },
            name: { type: 'string' },
            type: { type: 'string' },
            headPhone: nullableText,
            boardPhone: nullableText,
            email: nullableText,
            website: nullableText,
            cluster: nullableText,
            clusterId: { type: ['integer', 'null'] },
            verifiedAt: nullableText,
            forWhom: nullableText,
            eduLevel: nullableText,
          },
        },
      },
    },
  },
} as const;
