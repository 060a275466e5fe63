// Checks that the ports `npm start` is to use are free, before anything is installed or
// built: a port held by something else is found at once, named, rather than after minutes
// of work (or, worse, answered by whatever holds it). Plain JavaScript, as it runs before
// any dependency is installed; the launcher runs the same check again itself.
//
//   node scripts/check_ports.mjs [--backend-only]
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * The ports of `npm start` as the environment sets them: PocketBase, the push relay and,
 * unless only the backend runs, the app.
 * @param {NodeJS.ProcessEnv} env
 * @param {boolean} backendOnly
 * @returns {{ name: string, what: string, port: number }[]}
 */
export function launcherPorts(env, backendOnly) {
  const ports = [
    { name: 'ZARVO_PB_PORT', what: 'PocketBase', port: Number(env.ZARVO_PB_PORT || 8090) },
    { name: 'ZARVO_PUSH_PORT', what: 'the push relay', port: Number(env.ZARVO_PUSH_PORT || 8091) },
  ];
  if (!backendOnly)
    ports.push({ name: 'ZARVO_APP_PORT', what: 'the app', port: Number(env.ZARVO_APP_PORT || 8080) });
  return ports;
}

/**
 * Null when every port is a valid one, distinct and free on 127.0.0.1; otherwise the line that
 * says which is not and what to do.
 * @param {{ name: string, what: string, port: number }[]} ports
 * @returns {Promise<string | null>}
 */
export async function portProblem(ports) {
  const seen = new Map();
  for (const { name, what, port } of ports) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return `${name} must be a port number from 1 to 65535 (it is set for ${what}).`;
    }
    if (seen.has(port))
      return `${name} and ${seen.get(port)} are both ${port}; each part needs a port of its own.`;
    seen.set(port, name);
    const error = await tryListen(port);
    if (error) {
      const reason =
        error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code ?? error.message})`;
      return `Port ${port} (${name}, for ${what}) ${reason} on 127.0.0.1. Stop what holds it, or set ${name} to another port.`;
    }
  }
  return null;
}

/**
 * @param {number} port
 * @returns {Promise<NodeJS.ErrnoException | null>}
 */
function tryListen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve(error));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(null)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = await portProblem(launcherPorts(process.env, process.argv.includes('--backend-only')));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
