/*
 * Starts real servers on temporary data folders and checks who may hold a folder, what outlives a
 * restart and which settings are served. Each test makes its own folder and lists the servers it
 * leaves running, and the shared clean-up stops those before it removes the folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/start';

describe('server start-up on the embedded database', () => {
  const running: RunningServer[] = [];
  let dataDir = '';

  // Taking all entries out with splice leaves the list empty for the next test. The servers stop
  // first because they still use the folder that is then deleted.
  afterEach(async () => {
    for (const server of running.splice(0)) await server.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, so requests must go through the url the server
  // reports.
  const start = () => startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }, { logger: false });

  it('refuses a second server on the same data directory with a clear message', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-start-'));
    running.push(await start());
    await expect(start()).rejects.toThrow(/Another Tolvanex server \(process \d+\) is using the data directory/);
    // The first server is unharmed by the refused one.
    const answer = await fetch(`${running[0].url}/config.json`);
    expect(answer.status).toBe(200);
  });

  it('refuses to start as a second process on a folder a running server holds', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-start-'));
    running.push(await start());
    // The call blocks this process, and with it the first server, until the child ends. The
    // refusal therefore cannot depend on an answer from the first server.
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child killed by the timeout has a null status, so a hang fails here too.
    expect(second.status).toBe(1);
    // The first server runs inside the test process, so the holder named in the message is this
    // process and not the child.
    expect(second.stderr).toContain(`Another Tolvanex server (process ${process.pid}) is using the data directory`);
  });

  it('starts again on the folder once the first server stopped, keeping its rows', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-start-'));
    const first = await start();
    const signUp = await fetch(`${first.url}/backend/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'kept-secret', data: { role: 'customer', display_name: 'Kept' } }),
    });
    expect(signUp.status).toBe(200);
    // The stop must be complete before the next start, which would otherwise be refused as in the
    // tests above.
    await first.stop();
    const second = await start();
    running.push(second);
    // This account was created only through the first server, so signing in works only if its row
    // was kept in the folder.
    const signIn = await fetch(`${second.url}/backend/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'kept-secret' }),
    });
    expect(signIn.status).toBe(200);
  });

  it('serves the deployment settings the app reads at run time', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-start-'));
    const server = await startServer(
      { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SUPPORT_WHATSAPP: '+1 555 0100', OPERATOR_EMAIL: 'ops@example.com' },
      { logger: false },
    );
    running.push(server);
    const settings = await (await fetch(`${server.url}/config.json`)).json();
    expect(settings).toMatchObject({ backendUrl: '', supportWhatsapp: '+1 555 0100', operatorEmail: 'ops@example.com', googleSignIn: false });
    // The environment above sets no key, so only its form can be checked: the prefix and 24
    // lowercase hex digits.
    expect(settings.backendPublicKey).toMatch(/^pk_[0-9a-f]{24}$/);
  });
});
