// The platform seams in one place: form, locations, child processes, durable small files.
export * from './form';
export * from './config';
export * from './run';
export * from './durableFile';
