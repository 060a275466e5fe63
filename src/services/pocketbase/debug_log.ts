/**
 * The debug log: one plain English line per event, no level, no time stamp. Services take
 * it through their constructor so tests can read the exact lines. It lives beside the
 * backend client, the lowest layer, because the client writes to it too and imports
 * nothing from the layers above.
 */
export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => console.debug(line);
