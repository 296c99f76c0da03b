// What a command line checks of a cluster or threads before anything of them loads: a process
// alone never loads Redis's client or the threads' bundler.

/** A process's name in its cluster. */
export const NODE_ID = /^[A-Za-z0-9_-]{1,32}$/;

/** The most event loops `--threads` starts in one process. */
export const MAX_THREADS = 64;

/** A cluster process that cannot start: a bad address or id, Redis unreachable, an id in use. */
export class ClusterStartError extends Error {}
