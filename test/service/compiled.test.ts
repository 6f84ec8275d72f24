// The service as production runs it: compiled by the build's own TypeScript settings and
// started by `npm start`'s own command line, not through tsx.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/postgres.ts';
import { freshDatabaseUrl, sharedUploadDir } from '../support/service.ts';
import { until } from '../support/until.ts';

const run = promisify(execFile);
/**
 * Read relative to the working directory, as are .tmp and node_modules below, so the tests have to
 * be started in the project's root.
 */
const scripts = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;

// Inside the project, so the output finds node_modules and package.json's "type" as dist/ does.
fs.mkdirSync('.tmp', { recursive: true });
const outDir = fs.mkdtempSync(path.resolve('.tmp', 'compiled-'));

/** An npm script's last command, pointed at this test's build instead of dist/server. */
function commandOf(script: string): [string, string[]] {
  // Leading settings (MALLOC_ARENA_MAX=…) are the shell's, not node's.
  const last = scripts[script]!.split('&&').pop()!.trim().split(/\s+/).filter((word, i, all) => !(/^[A-Z_]+=/.test(word) && all.slice(0, i).every((w) => /^[A-Z_]+=/.test(w))));
  // Only the part after the last && counts, and settings are dropped only at its front: "a && X=1
  // node b.js Y=2" leaves node, b.js and Y=2.
  expect(last[0], `npm run ${script} runs node`).toBe('node');
  // Runs the Node binary that is running the tests, whatever node the PATH would find. Only
  // arguments that begin with dist/server/ are moved to the test's build; flags pass unchanged.
  return [process.execPath, last.slice(1).map((arg) => arg.replace(/^dist\/server\//, outDir + '/'))];
}

/**
 * Sends a form with no fields, just the closing boundary, and puts the parameters in the query
 * string. The reply is parsed as JSON whatever its status, so an answer that isn't JSON rejects.
 */
async function post(port: number, op: string, query: Record<string, string> = {}) {
  const search = new URLSearchParams(query).toString();
  const response = await fetch(`http://127.0.0.1:${port}/api/${op}${search ? '?' + search : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: '--x--\r\n',
  });
  return { status: response.status, body: (await response.json()) as { data: { success: number; user?: unknown } } };
}

/**
 * Kept outside the test so that afterAll can still stop the process when an assertion fails
 * halfway.
 */
let child: ChildProcess | undefined;
let output = '';

beforeAll(async () => {
  const tsc = path.resolve('node_modules', 'typescript', 'bin', 'tsc');
  // The compiler's limit of 120 s is shorter than the hook's 150 s, so a hanging compile ends with
  // its own error. A compile that exits with an error code rejects here and fails the whole suite.
  await run(process.execPath, [tsc, '-p', 'tsconfig.service.json', '--outDir', outDir], { timeout: 120_000 });
}, 150_000);

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(outDir, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('starts with node alone, forks its workers and answers from the SQLite readers and the hash threads', async () => {
    const databaseUrl = await freshDatabaseUrl('sqlite');
    const port = await freePort();
    const [node, args] = commandOf('start');
    expect(args.some((arg) => arg.includes('tsx'))).toBe(false);
    // The inherited environment is spread first, so the settings named after it win over any the
    // developer's shell has set.
    child = spawn(node, args, {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, UPLOAD_DIR: sharedUploadDir, APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'), WORKERS: '2', DEMO: '1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read while the service runs: a full pipe would block its writes. The
    // collected text also explains a failure below.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));

    // Listening starts before the first await, so an exit during startup isn't missed. The same
    // promise gives the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    // A service that dies early ends the wait at once instead of after 60 s. The race has also
    // handled the losing promise, so its rejection when the service is stopped later doesn't
    // surface as an unhandled one.
    const contact = await Promise.race([
      until('the compiled service answering', () => post(port, 'contact.php').then((reply) => (reply.status === 200 ? reply : undefined)), 60_000),
      exited.then((code) => Promise.reject(new Error(`the service exited ${code}`))),
    ]).catch((error: Error) => {
      throw new Error(`${error.message}\n${output}`);
    });
    expect(contact.body.data.success).toBe(1);

    // A burst over the shared socket, so both workers' reader threads are asked.
    const homes = await Promise.all(Array.from({ length: 12 }, () => post(port, 'citywise_property.php', { city: '1' })));
    expect(homes.map((reply) => reply.status)).toEqual(homes.map(() => 200));
    const home = await post(port, 'home_property.php');
    expect(home.body.data.success).toBe(1);
    // If user is no array the expression is false, which is no number, so the comparison fails as
    // it would for an empty list.
    expect(Array.isArray(home.body.data.user) && home.body.data.user.length).toBeGreaterThan(0);

    // Registering and logging in hash on the service's own threads.
    const user = { name: 'Compiled Tester', email: 'compiled.tester@example.com', mobile: '+44 20 7946 0958', password: 'correct horse compiled' };
    expect((await post(port, 'register.php', user)).body.data.success).toBe(1);
    const login = await post(port, 'login.php', { username: user.email, password: user.password });
    expect(login.body.data).toMatchObject({ success: 1, user: { name: user.name } });

    // The compiled staff command works beside the running service, on its database.
    const [staffNode, staffArgs] = commandOf('staff');
    // The password goes in through standard input, not the arguments. A non-zero exit throws, so
    // each call also checks that the command succeeded.
    const staff = (...words: string[]) => execFileSync(staffNode, [...staffArgs, ...words], { env: { ...process.env, DATABASE_URL: databaseUrl }, input: 'a long owner password 42\n', encoding: 'utf8', timeout: 30_000 });
    expect(staff('add', 'owner@agency.example', '--role', 'owner', '--name', 'Olga')).toContain('Staff account owner@agency.example (owner) added');
    expect(staff('list')).toContain('owner@agency.example\towner\tactive\tOlga');

    child.kill('SIGTERM');
    // The code is null when a signal ended the process, so 0 shows that the service handled
    // SIGTERM and exited by itself.
    expect(await exited, output).toBe(0);
    expect(output).not.toMatch(/"level":(50|60)/);
  }, 90_000);

  it('reports errors at the TypeScript lines they come from', async () => {
    const config = path.join(outDir, 'service', 'config.js');
    const [node, args] = commandOf('start');
    // Keeps the start command's Node options and drops the script path, so the inline module below
    // runs under the same options as the service.
    const flags = args.filter((arg) => arg.startsWith('--'));
    const { stdout } = await run(node, [...flags, '--input-type=module', '-e', `const { configFromEnv } = await import(${JSON.stringify(config)}); try { configFromEnv({ WORKERS: 'many' }); } catch (error) { console.log(error.stack); }`]);
    expect(stdout).toContain('WORKERS must be a whole number');
    // The module loaded is config.js, so a stack that names config.ts shows that the source maps
    // are written and applied.
    expect(stdout).toMatch(/service\/config\.ts:\d+:\d+/);
  });
});
