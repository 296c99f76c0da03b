// The one log of the process. A plain console log until the log console lands;
// its surface (info, debug, error) is what the rest of the program relies on.
export interface Log {
  info(message: unknown): void;
  debug(message: unknown): void;
  error(message: unknown): void;
}

export const ll: Log = {
  info: (message) => console.info(message),
  debug: (message) => console.debug(message),
  error: (message) => console.error(message),
};
