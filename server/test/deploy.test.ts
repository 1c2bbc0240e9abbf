/*
 * Checks the deployment files without Docker by parsing them and replaying the Dockerfile's steps
 * in temporary folders. The text is split into instructions, from which the tests pick stages,
 * build steps and commands, so a change to the Dockerfile changes what they run. The last test
 * puts both halves together: it builds the server tree and the console stage, copies one into the
 * other, starts the server with the image's command and asks its health check. Libraries are
 * linked from the repository instead of installed, so the repository's own node_modules must be in
 * place.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { parse } from 'yaml';

import { freePort } from './support/redis';

// Docker cannot run here: these check what can be checked of the deployment files.
jest.setTimeout(60_000);
const ROOT = path.resolve(__dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const run = promisify(execFile);

/** The Dockerfile's instructions, continuation lines joined. */
function instructions(): { op: string; args: string }[] {
  // Continuations are joined before the split, so a RUN spread over several lines becomes one
  // entry. Blank lines and comments are dropped only after that.
  return read('server/Dockerfile')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .filter((line) => line.trim() && !line.trim().startsWith('#'))
    .map((line) => {
      const [op, ...rest] = line.trim().split(/\s+/);
      return { op: op!.toUpperCase(), args: rest.join(' ') };
    });
}

/** The instructions of the stage named `name`, after its FROM. */
function stage(name: string) {
  const steps = instructions();
  // The name has to end the FROM line and follows AS in either case, so "FROM node AS console"
  // matches the stage console but not one called console-dev.
  const from = steps.findIndex(
    (s) => s.op === 'FROM' && new RegExp(`\\bAS ${name}$`, 'i').test(s.args),
  );
  const end = steps.findIndex((s, i) => i > from && s.op === 'FROM');
  // An unknown stage gives an empty list. The last stage has no FROM after it, so the slice runs
  // to the end of the file.
  return from < 0 ? [] : steps.slice(from + 1, end < 0 ? undefined : end);
}

/** Copies as COPY does: into a folder when the target ends in "/", onto the target otherwise. */
function copyInto(tree: string, args: string) {
  // Reversing puts the target first and leaves the sources, however many there are. The arguments
  // must be plain paths, as a flag would be taken for a source.
  const [target, ...sources] = args.split(/\s+/).reverse();
  for (const source of sources) {
    // A file a/b.json copied to "c/" lands at c/b.json, and copied to "c/d.json" it lands there
    // under the new name.
    const to = target!.endsWith('/') ? path.join(target!, path.basename(source)) : target!;
    fs.mkdirSync(path.dirname(path.join(tree, to)), { recursive: true });
    fs.cpSync(path.join(ROOT, source), path.join(tree, to), {
      recursive: true,
      // Keeps linked libraries and earlier build results out of the copy, so a stage cannot pass
      // thanks to something already built in the repository.
      filter: (from) => !/[/\\](node_modules|dist)$/.test(from),
    });
  }
}

/** The exec-form command at the end of a CMD or HEALTHCHECK instruction. */
const execForm = (args: string) => JSON.parse(args.slice(args.indexOf('['))) as string[];

describe('compose.yaml', () => {
  const compose = parse(read('compose.yaml'));

  it('runs two server replicas on PostgreSQL and Redis behind the load balancer', () => {
    expect(Object.keys(compose.services).sort()).toEqual(['lb', 'postgres', 'redis', 'server']);
    const server = compose.services.server;
    expect(server.deploy.replicas).toBe(2);
    expect(server.build).toEqual({ context: '.', dockerfile: 'server/Dockerfile' });
    // The secret must use the ${NAME:?...} form, with which Compose refuses to start when the
    // variable is unset or empty.
    expect(server.environment).toMatchObject({
      DATABASE_URL: expect.stringMatching(/^postgres:\/\/.+@postgres:5432\//),
      REDIS_URL: 'redis://redis:6379',
      JWT_SECRET: expect.stringMatching(/^\$\{JWT_SECRET:\?/),
      UPLOAD_DIR: '/uploads',
    });
    expect(server.volumes).toContain('uploads:/uploads');
    // A volume entry reads host:container, so the part before the first colon is the file that
    // must exist in the repository.
    const [config] = compose.services.lb.volumes[0].split(':');
    expect(fs.existsSync(path.join(ROOT, config))).toBe(true);
  });
});

describe('the load balancer configuration', () => {
  const haproxy = '/usr/sbin/haproxy';
  // Without haproxy the check is skipped on a developer's machine, but under CI it runs regardless
  // and fails if the program is absent.
  const check = fs.existsSync(haproxy) || process.env.CI ? it : it.skip;

  check('passes haproxy -c', async () => {
    const { stdout } = await run(haproxy, ['-c', '-f', path.join(ROOT, 'deploy/haproxy.cfg')]);
    expect(stdout).toMatch(/Configuration file is valid/);
  });
});

describe('server/Dockerfile', () => {
  const steps = instructions();

  it('builds in stages and runs as a user other than root', () => {
    expect(steps.filter((s) => s.op === 'FROM').length).toBeGreaterThanOrEqual(2);
    // The last USER instruction is the one in force when the container starts. The lookahead
    // refuses exactly root and 0, while a name that merely begins with root would pass.
    const user = steps.filter((s) => s.op === 'USER').pop();
    expect(user?.args).toMatch(/^(?!root$|0$)\S+$/);
  });

  it("fixes glibc's threshold for returning freed memory, so that password checks give theirs back", () => {
    const env = steps.filter((s) => s.op === 'ENV').pop();
    expect(env?.args).toMatch(/\bGLIBC_TUNABLES=glibc\.malloc\.mmap_threshold=\d+\b/);
  });

  /**
   * The image's /app outside Docker: the workspace files and the server copied as the build
   * stage copies them, its installed libraries linked, and its build step run there.
   */
  async function imageTree(built = true): Promise<string> {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-image-app-'));
    for (const file of ['package.json', 'package-lock.json']) {
      fs.copyFileSync(path.join(ROOT, file), path.join(app, file));
    }
    fs.cpSync(path.join(ROOT, 'server'), path.join(app, 'server'), {
      recursive: true,
      // Folders named dist-something are left out along with dist, so the tree starts with no
      // compiled server at all.
      filter: (from) => !/[/\\](node_modules|dist|dist-[^/\\]*)$/.test(from),
    });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
    // The server has a node_modules of its own only when npm could not place every package at the
    // root, hence the check.
    if (fs.existsSync(path.join(ROOT, 'server/node_modules'))) {
      fs.symlinkSync(path.join(ROOT, 'server/node_modules'), path.join(app, 'server/node_modules'));
    }
    const build = steps.find((s) => s.op === 'RUN' && /\bbuild\b/.test(s.args))!;
    // The step runs through sh, as Docker runs the shell form. With built set to false the tree is
    // left uncompiled, which the start script's test needs.
    if (built) await run('sh', ['-c', build.args], { cwd: app });
    return app;
  }

  it("the package's start builds a missing or outdated server before running it", async () => {
    const app = await imageTree(false);
    const dist = path.join(app, 'server/dist');
    // The command is expected to fail, so the rejection is turned into its stderr, which the first
    // call then compares.
    const start = () =>
      // Without the file to write, the backup refuses at once: what is looked at is the build.
      run(process.execPath, ['server/scripts/run.cjs', 'backup'], { cwd: app }).catch(
        (err: { stderr: string }) => err.stderr,
      );
    const printOf = () => fs.readFileSync(path.join(dist, '.fingerprint'), 'utf8');
    try {
      expect(await start()).toMatch(/FILE/);
      expect(fs.existsSync(path.join(dist, 'backup.js'))).toBe(true);
      const first = printOf();
      const builtAt = fs.statSync(path.join(dist, 'backup.js')).mtimeMs;
      await start();
      // An unchanged modification time shows that the second start found the build up to date and
      // did not write it again.
      expect(fs.statSync(path.join(dist, 'backup.js')).mtimeMs).toBe(builtAt);

      // The added export alters the source and can be recognised in the compiled file, so both the
      // fingerprint and the output can be checked after the next start.
      fs.appendFileSync(path.join(app, 'server/src/backup.ts'), '\nexport const changed = 1;\n');
      await start();
      expect(printOf()).not.toBe(first);
      expect(fs.readFileSync(path.join(dist, 'backup.js'), 'utf8')).toMatch(/changed = 1/);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });

  it('builds the server into JavaScript that plain node runs', async () => {
    const build = steps.find((s) => s.op === 'RUN' && /\bbuild\b/.test(s.args));
    expect(build?.args).toBe('npm run build -w server');
    const cmd = execForm(steps.find((s) => s.op === 'CMD')!.args);
    expect(cmd).toEqual(['node', 'server/dist/main.js']);
  });

  /** Runs the console stage outside Docker, its libraries linked rather than installed. */
  async function consoleStage(): Promise<string> {
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-image-console-'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    // Only COPY and RUN are replayed, and each RUN starts at the root of the tree. npm ci is left
    // out because the linked node_modules takes its place.
    for (const step of stage('console')) {
      if (step.op === 'COPY') copyInto(tree, step.args);
      else if (step.op === 'RUN' && !/\bnpm ci\b/.test(step.args)) {
        await run('sh', ['-c', step.args], { cwd: tree });
      }
    }
    return tree;
  }

  it('starts the server with its command and answers its health check', async () => {
    const cmd = execForm(steps.find((s) => s.op === 'CMD')!.args);
    const health = execForm(steps.find((s) => s.op === 'HEALTHCHECK')!.args);
    expect(cmd[0]).toBe('node');
    expect(health[0]).toBe('node');
    const app = await imageTree();
    // The console comes from a stage of its own, copied where the server looks for it.
    const built = await consoleStage();
    const copy = steps.find((s) => s.op === 'COPY' && s.args.includes('--from=console'));
    expect(copy).toBeDefined();
    const [from, to] = copy!.args.split(/\s+/).slice(-2);
    // The stage's paths are absolute under /app, while the console was built in a temporary
    // folder. A source of /app/x/dist, for example, becomes x/dist within that folder.
    fs.cpSync(path.join(built, path.relative('/app', from!)), path.join(app, to!), {
      recursive: true,
    });
    fs.rmSync(built, { recursive: true, force: true });
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-image-'));
    // The server and the health check share this env, so both use the same free port.
    const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir };
    const healthy = () =>
      run(process.execPath, health.slice(1), { cwd: app, env }).then(
        () => true,
        () => false,
      );
    // Proves that the check can fail: one that succeeded without a server would make the later
    // success meaningless.
    expect(await healthy()).toBe(false);

    const server = spawn(process.execPath, cmd.slice(1), {
      cwd: app,
      env: { ...env, LOG: 'false' },
    });
    try {
      // Waits for the line the server prints once it listens. An early exit rejects at once
      // instead of leaving the test to its timeout, and the same listener firing at shutdown
      // changes nothing, as the promise is settled by then.
      await new Promise<void>((resolve, reject) => {
        readline.createInterface({ input: server.stdout }).on('line', (line) => {
          if (line.includes('listening on')) resolve();
        });
        server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      });
      expect(await healthy()).toBe(true);
      const page = await fetch(`http://127.0.0.1:${port}/admin/`);
      expect(page.status).toBe(200);
      // A script under /admin/assets/ shows that the page is the built console and that its links
      // fit the path it is served from.
      expect(await page.text()).toMatch(/<script[^>]+src="\/admin\/assets\//);
    } finally {
      server.kill('SIGTERM');
      // The folders are removed only after the process has gone, since it may still write to its
      // data while stopping.
      await new Promise((resolve) => server.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
