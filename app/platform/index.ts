// The platform seams in one place: form, locations, child processes.
export * from './form';
export * from './config';
export * from './run';
