/**
 * Where a cluster process reads its Redis address when no --redis is given: a URL with a password
 * in it is a secret, and a process's environment is readable by its own user only, unlike its
 * command line.
 */
export const REDIS_URL_ENV = "GAME_SERVER_REDIS";
