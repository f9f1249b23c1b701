// The core's life: the load-time steps and the ready sequence, the quit path with its strict
// gate, the lifecycle hooks the areas fill in, and the one periodic jobs table.
export { JobSpec, jobRunning, runJobNow, runningJobNames, startJob, stopAllJobs, stopJob } from './jobs';
export { LifecycleHooks, lifecycleHooks, onCoreExit, provideLifecycleHooks, resetLifecycleHooks, setLifecycleHooks } from './hooks';
export { quietly, quitting, resetQuitState, setQuitting, quitRefusedLine, strictQuitRefused } from './quit';
export { AUTH_CALLBACK_PREFIX, authCallbackArg, loadCore, resetStartState, runReadySequence, URL_SCHEME } from './ready';
