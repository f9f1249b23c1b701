// The core's life: the one periodic jobs table (later the load and ready steps and the quit gate).
export { JobSpec, jobRunning, runJobNow, runningJobNames, startJob, stopAllJobs, stopJob } from './jobs';
