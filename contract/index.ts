// What the client and the servers agree on. No browser or Node imports here: both sides build it.
export * from './codes';
export * from './text';
export * from './texts';
export type * from './wire';
export * from './pages';
