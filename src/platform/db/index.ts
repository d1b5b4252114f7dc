// The database port: its types, the value classes, and nothing of either adapter.
export * from './types';
export { Timestamp, FieldValue, FieldPath, type DocData, type DocValue } from '../../../protocol/values';
export { isSafeDocId } from '../../../protocol/ids';
