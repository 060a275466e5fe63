/**
 * The debug log: one plain English line per event, no level, no time stamp. Services take
 * it through their constructor so tests can read the exact lines.
 */
export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => console.debug(line);
