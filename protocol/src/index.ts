export * from './wire.js';
export * from './sms-parts.js';
export * from './institute-types.js';
export * from './sms-price.js';
export * from './content-security-policy.js';
export * from './graphemes.js';
export * from './plural.js';
