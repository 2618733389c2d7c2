/** What the cloud's client and server share: values, paths, the wire encoding, write application, queries and the protocol. */
export * from './errors.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './wire.ts';
export * from './apply.ts';
export * from './query.ts';
export * from './protocol.ts';
