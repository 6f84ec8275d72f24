// Staff accounts from the command line: the first owner is made here.
//   npm run staff -- add EMAIL --role owner [--name NAME]
//   npm run staff -- password EMAIL
//   npm run staff -- list
// The password is asked for twice without echo, or read from standard input when that is not
// a terminal (`printf '%s\n' "$PASSWORD" | npm run staff -- add …`). It is never printed.
import { parseArgs } from 'node:util';
import { emailKey, isEmailAddress, passwordRefusal } from '../service/accounts/fields.ts';
import { hashPool } from '../service/accounts/hash-pool.ts';
import { hashPassword } from '../service/accounts/passwords.ts';
import { configFromEnv } from '../service/config.ts';
import { endSessionsOf } from '../service/console/staff-sessions.ts';
import { findStaffByEmail, insertStaff } from '../service/console/staff/accounts.ts';
import { openDatabase } from '../service/db/database.ts';
import { migrateToLatest } from '../service/db/migrate.ts';
import { isUniqueViolation } from '../service/accounts/users.ts';
import { isStaffRole, staffRoles } from '../wire/console/roles.ts';

const usage = `Usage:
  npm run staff -- add EMAIL --role owner|admin|agent [--name NAME]
  npm run staff -- password EMAIL
  npm run staff -- list
The service's DATABASE_URL is used (the embedded default when unset).`;

/**
 * Marks errors the operator can put right. The handler at the bottom prints just their message,
 * while other errors are printed whole.
 */
class UsageError extends Error {}

/** One line typed with no echo; Ctrl-C stops. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // Prompts go to standard error, so standard output carries only the command's results.
    process.stderr.write(question);
    // Raw mode switches off the echo and the terminal's own line editing. Enter, backspace and
    // Ctrl-C then arrive as plain characters, which is why `onData` has to handle them itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // Each way out passes through here, so the terminal gets its normal mode back even after
    // Ctrl-C. Dropping the listener matters too: the second question adds its own.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new UsageError('Stopped.'));
        // Spreading splits by code point, so one backspace removes a whole emoji and not half of
        // its surrogate pair.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readStdinLine(): Promise<string> {
  let text = '';
  // Input is collected until it closes, then cut at the first line break: `two words \nrest`
  // yields `two words ` with its trailing blank kept.
  for await (const chunk of process.stdin) text += String(chunk);
  // Only the line break the pipe added is dropped; blanks are part of a password.
  return text.replace(/\r?\n[\s\S]*$/, '');
}

async function readPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('Password: ');
    // Hidden typing gives no sign of a slip, hence the repeat. Piped input is taken as it comes,
    // but both routes go through the same `passwordRefusal` check.
    const again = await askHidden('Password again: ');
    if (again !== password) throw new UsageError('The two passwords differ.');
  } else {
    password = await readStdinLine();
  }
  const refusal = passwordRefusal(password);
  if (refusal) throw new UsageError(refusal);
  return password;
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { role: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, email] = positionals;
  // Answered before the configuration is read or the database opened, so the help works without
  // either.
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  const config = configFromEnv();
  const { db, kind } = openDatabase(config.databaseUrl);
  try {
    // Runs before every command, so the first owner can be added to a database that has no tables
    // yet.
    await migrateToLatest(db, kind);
    if (command === 'list') {
      const rows = await db.selectFrom('staff').select(['email', 'name', 'role', 'password_hash', 'deactivated_at']).orderBy('id').execute();
      if (rows.length === 0) console.log('No staff accounts yet.');
      for (const row of rows) {
        // The order decides: a deactivated member who still has a password shows as deactivated,
        // and only an open account without one counts as invited.
        const state = row.deactivated_at ? 'deactivated' : row.password_hash ? 'active' : 'invited';
        console.log(`${row.email}\t${row.role}\t${state}\t${row.name}`);
      }
      return;
    }
    if (!email || !isEmailAddress(email.trim())) throw new UsageError('Please give a valid e-mail address.\n' + usage);
    if (command === 'add') {
      if (!isStaffRole(values.role)) throw new UsageError(`--role must be one of ${staffRoles.join(', ')}.`);
      // Checked before the prompt so that nobody types a password in vain. Another process may
      // still insert the same address meanwhile; the unique violation caught below turns that into
      // the same kind of message.
      if (await findStaffByEmail(db, email)) throw new UsageError(`${email} already has a staff account (use "password" to set a new password).`);
      const passwordHash = await hashPassword(await readPassword());
      try {
        await insertStaff(db, { email, role: values.role, name: values.name?.trim() ?? '', passwordHash });
      } catch (error) {
        if (isUniqueViolation(error)) throw new UsageError(`${email} already has a staff account.`);
        throw error;
      }
      console.log(`Staff account ${email} (${values.role}) added. Sign in at /console/.`);
      return;
    }
    if (command === 'password') {
      const member = await findStaffByEmail(db, email);
      if (!member) throw new UsageError(`${email} has no staff account.`);
      // The password is read before anything is changed, so stopping at the prompt or having it
      // refused leaves the account as it was.
      const passwordHash = await hashPassword(await readPassword());
      // A new password also ends an invitation still open and every session.
      await db.updateTable('staff').set({ password_hash: passwordHash, invite_hash: null, invite_expires_at: null }).where('email_key', '=', emailKey(email)).execute();
      // Sessions end only after the new hash is stored; in the reverse order the old password
      // could open another one in between.
      await endSessionsOf(db, member.id);
      console.log(`New password set for ${email}.`);
      return;
    }
    throw new UsageError(`Unknown command "${command}".\n` + usage);
  } finally {
    // Reached by the early returns and by errors alike. The script never calls `process.exit`, so
    // it ends only when nothing open holds it.
    await db.destroy();
    await hashPool.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // `parseArgs` reports unknown or incomplete options as a `TypeError` whose code starts with
  // `ERR_PARSE_ARGS`; these are typing mistakes and need no stack trace.
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = 1;
});
