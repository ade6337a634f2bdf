// `npm run dev`: the service on its port (API only) and the Vite dev server proxied to it.
import { spawn, type ChildProcess } from 'node:child_process';

const servicePort = process.env.TALLYWICK_SERVICE_PORT ?? '8787';
const children: ChildProcess[] = [];

/**
 * Starts a child that shares this terminal. Whichever child exits first ends the session: the
 * others get SIGTERM and its exit code becomes this process's, or 0 when a signal ended it and the
 * code is null.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
  return child;
}

run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: servicePort, TALLYWICK_STATIC_DIR: '' });
run(process.execPath, ['node_modules/vite/bin/vite.js'], { TALLYWICK_SERVICE_PORT: servicePort });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handling the signal turns off Node's default exit, so this process stays until a child's exit
  // handler ends it.
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}
