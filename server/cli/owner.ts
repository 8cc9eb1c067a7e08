// Operator command: npm run owner -- --email someone@example.com [--password ...]
// Creates the account when missing or promotes an existing one to the platform owner. The password comes
// from --password, else OWNER_PASSWORD, else a prompt; there is no built-in one.
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { ensureOwner, openOperatorDatabase } from '../auth/owner';

async function readLine(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, encoding, done) {
      if (!muted) process.stdout.write(chunk, encoding);
      done();
    },
  });
  const terminal = Boolean(process.stdin.isTTY);
  const lines = createInterface({ input: process.stdin, output, terminal });
  try {
    const answer = lines.question(prompt);
    // The prompt is out; what is typed next stays off the screen.
    muted = terminal;
    const value = await answer;
    muted = false;
    if (terminal) process.stdout.write('\n');
    return value;
  } finally {
    lines.close();
  }
}

async function promptPassword(): Promise<string> {
  const password = await readLine('Password for the new owner account: ');
  if (process.stdin.isTTY && (await readLine('Repeat the password: ')) !== password) throw new Error('The two passwords differ.');
  return password;
}

async function main() {
  const { values } = parseArgs({
    options: { email: { type: 'string' }, password: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help || !values.email) {
    console.log('Usage: npm run owner -- --email someone@example.com [--password ...]');
    console.log('Without --password, the password is read from OWNER_PASSWORD or asked for.');
    process.exitCode = values.help ? 0 : 1;
    return;
  }
  const config = loadConfig(process.env);
  const { db, close } = await openOperatorDatabase(config);
  try {
    const given = values.password ?? process.env.OWNER_PASSWORD;
    const result = await ensureOwner(db, values.email, async () => given ?? (await promptPassword()));
    console.log(
      result.created
        ? `Created the owner account ${values.email}.`
        : `${values.email} is now the platform owner (password unchanged).`,
    );
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(`owner: ${(error as Error).message}`);
  process.exitCode = 1;
});
