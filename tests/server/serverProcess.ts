import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Calls a procedure over real HTTP; the body is read as text so answers can be compared exactly. */
  rpc(name: string, args: unknown, token: string): Promise<{ status: number; text: string }>;
  /** Selects rows through the table route as the token's user. */
  select(table: string, filters: Record<string, unknown>, token: string): Promise<Record<string, unknown>[]>;
  /** Kills the process with the signal and waits until it is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * The real server in its own process (`node --import tsx server/main.ts`: one process, so a SIGKILL reaches
 * the server itself), listening on a free port of the loopback address. The bench starts its lean server
 * the same way from its own script.
 */
export async function startServerProcess(env: Record<string, string>, script = 'server/main.ts'): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: projectRoot,
    // A database setting of the test run itself must never reach a server meant for PGlite.
    env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const post = async (route: string, body: unknown, token: string) => {
    const response = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
  return {
    url,
    child,
    rpc: (name, args, token) => post(`/backend/rpc/${name}`, args, token),
    async select(table, filters, token) {
      const answer = await post(`/backend/tables/${table}/select`, { filters }, token);
      if (answer.status !== 200) throw new Error(`select ${table} failed: ${answer.text}`);
      return JSON.parse(answer.text).data;
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
