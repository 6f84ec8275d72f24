// Pictures from the command line: an agency moving to a bucket copies its folder there first.
//   npm run storage -- copy --to s3://BUCKET/PREFIX [--from DIR]
// Safe to stop and run again: what is already in the bucket with the same size is skipped.
// Credentials come from the AWS SDK's own variables and are never printed.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parsePictureStorage, type S3Storage } from '../service/config.ts';
import { copyPictures, type CopyState } from '../service/storage/copy-pictures.ts';
import { folderPictureStore } from '../service/storage/picture-store.ts';
import { s3PictureStore } from '../service/storage/s3-picture-store.ts';

const usage = `Usage:
  npm run storage -- copy --to s3://BUCKET/PREFIX [--from DIR]
Copies every stored picture and copy from the folder (--from, else UPLOAD_DIR, else data/uploads)
into the bucket under PREFIX. Pictures already there with the same size are skipped, so a stopped
run only needs running again. S3_ENDPOINT, S3_REGION and S3_FORCE_PATH_STYLE apply as for the
service; credentials come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or a profile or role).`;

/** A mistake in the command line: said in one line, exit 2. */
class UsageError extends Error {}

/** Named one by one at the end; the rest are counted. */
const namedFailures = 5;

const count = (n: number) => n.toLocaleString('en-US');
const pictures = (n: number) => `${count(n)} ${n === 1 ? 'picture' : 'pictures'}`;

function progressLine(state: CopyState): string {
  return `Copied ${count(state.copied)} of ${pictures(state.total)} (${count(state.skipped)} already there, ${count(state.failed.length)} failed)`;
}

/** Only the error's own words: SDK errors carry request details that have no place on a screen. */
function reason(error: unknown): string {
  const failure = error as { name?: string; message?: string };
  const message = (failure?.message ?? String(error)).split('\n')[0]!;
  return failure?.name && failure.name !== 'Error' ? `${failure.name}: ${message}` : message;
}

function targetOf(to: string): S3Storage {
  // The address alone first, so a refusal speaks of --to; it is not echoed (it may hold anything).
  let address;
  try {
    address = parsePictureStorage({ STORAGE_URL: to });
  } catch {
    address = undefined;
  }
  if (address?.kind !== 's3') {
    throw new UsageError('--to must be a bucket address "s3://BUCKET/PREFIX" with a lowercase bucket name, such as s3://casabrix-pictures/uploads');
  }
  try {
    return parsePictureStorage({ ...process.env, STORAGE_URL: to }) as S3Storage;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function copy(fromDir: string, target: S3Storage): Promise<number> {
  const where = `s3://${target.bucket}/${target.prefix}`;
  const entries = await fs.promises.readdir(fromDir).catch(() => undefined);
  if (!entries) {
    console.error(`There is no folder ${fromDir} to copy from; give --from DIR or set UPLOAD_DIR.`);
    return 1;
  }
  const from = folderPictureStore(fromDir);
  const kept = new Set<string>();
  for await (const item of from.list()) kept.add(item.name);
  const leftOut = entries.filter((name) => !kept.has(name)).length;
  const besides =
    leftOut === 0 ? '' : leftOut === 1 ? ' 1 other file there is not a stored picture and is left out.' : ` ${count(leftOut)} other files there are not stored pictures and are left out.`;
  if (kept.size === 0) {
    console.log(`${fromDir} holds no stored pictures: nothing to copy.${besides}`);
    return 0;
  }
  console.log(`Copying ${pictures(kept.size)} from ${fromDir} to ${where}.${besides}`);

  let firstFailure: string | undefined;
  const result = await copyPictures(from, s3PictureStore(target), {
    progress: (state) => console.log(progressLine(state)),
    failure: (name, error) => {
      firstFailure ??= `${name}: ${reason(error)}`;
    },
  });
  if (result.failed.length === 0) {
    console.log(`Done: ${result.total === 1 ? 'the one picture is' : `all ${pictures(result.total)} are`} in ${where} (${count(result.copied)} copied now, ${count(result.skipped)} already there).`);
    return 0;
  }
  const more = result.failed.length > namedFailures ? ` and ${count(result.failed.length - namedFailures)} more` : '';
  console.error(`${pictures(result.failed.length)} could not be copied: ${result.failed.slice(0, namedFailures).join(', ')}${more}.`);
  console.error(`The first failure was ${firstFailure}. Run the command again to copy what is missing.`);
  return 1;
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { from: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (command === undefined) throw new UsageError(usage);
  if (command !== 'copy') throw new UsageError(`Unknown command "${command}".\n${usage}`);
  if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest[0]}".\n${usage}`);
  if (values.to === undefined) throw new UsageError(`copy needs --to s3://BUCKET/PREFIX.\n${usage}`);
  const target = targetOf(values.to);
  const fromDir = values.from || process.env.UPLOAD_DIR || path.join('data', 'uploads');
  return copy(fromDir, target);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exitCode = 2;
    } else {
      console.error(`Copying stopped: ${reason(error)}`);
      process.exitCode = 1;
    }
  },
);
