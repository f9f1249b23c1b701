// The service wire format shared by the blocking service and the core's client.
export * from './wire';
export * from './framing';
export * from './key';
export * from './strictTerms';
