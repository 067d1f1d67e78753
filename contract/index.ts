/** The API contract: its operations, their schemas, and the rules both sides share. */
export * from './operations';
export * from './rules';
export * from './schemas';
