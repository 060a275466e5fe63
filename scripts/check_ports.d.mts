/**
 * Types check_ports.mjs for TypeScript importers: the list one function builds, the other probes
 * in order.
 */
export interface LauncherPort {
  name: string;
  what: string;
  port: number;
}
export function launcherPorts(env: NodeJS.ProcessEnv, backendOnly: boolean): LauncherPort[];
export function portProblem(ports: LauncherPort[]): Promise<string | null>;
