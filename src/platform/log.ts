/** The developer log: a debugging channel the user never sees. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.debug(line);
