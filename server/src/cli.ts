import readline from 'node:readline';

import { AuthService } from './auth';
import { loadConfig } from './config';
import { openStore } from './store';

const USAGE =
  'Usage: npm run admin -- create-admin EMAIL [NAME]   (password from ADMIN_PASSWORD or asked)';
const MIN_PASSWORD = 8;

/** Asks on the terminal without echoing what is typed; reads one line when piped. */
async function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = readline.createInterface({ input });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: string | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (result === null) reject(new Error('Cancelled'));
      else resolve(result);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done(typed);
        if (char === '\u0003' || char === '\u0004') return done(null);
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function createAdmin(email: string, name: string | undefined) {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`Not an e-mail address: ${email}`);
  let password = process.env.ADMIN_PASSWORD ?? '';
  if (!password) {
    password = await askPassword('Password: ');
    if (process.stdin.isTTY && (await askPassword('Again: ')) !== password)
      throw new Error('The passwords differ');
  }
  if (password.length < MIN_PASSWORD)
    throw new Error(`The password must be at least ${MIN_PASSWORD} characters`);

  const config = loadConfig(process.env, []);
  const store = await openStore(config);
  try {
    const auth = new AuthService(store.members, {
      ...config,
      jwtSecret: 'unused-by-the-command-line',
    });
    const existing = await auth.userByEmail(email.toLowerCase());
    if (existing) {
      // Making an existing account the admin also gives it the new password and ends its
      // sign-ins, so that whoever knew the old one is out.
      await auth.setRole(existing.id, 'admin');
      await auth.setPassword(existing.id, password);
      await auth.endSessions(existing.id);
      await auth.setDisabled(existing.id, false);
      console.log(`${existing.email} is now an admin.`);
    } else {
      await auth.createUser({
        name: name?.trim() || 'Office admin',
        email: email.toLowerCase(),
        password,
        role: 'admin',
      });
      console.log(`Created the admin ${email.toLowerCase()} in ${config.dataDir}.`);
    }
  } finally {
    await store.close();
  }
}

async function main(args: string[]) {
  const [command, email, ...name] = args;
  if (command !== 'create-admin' || !email) throw new Error(USAGE);
  await createAdmin(email, name.join(' ') || undefined);
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
