export * from './Api';
export { smsParts, instituteTypes } from '@orbanta/protocol';
