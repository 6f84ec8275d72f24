import fs from 'node:fs';

/** Written beside the target, then renamed over it: a reader never sees half a file. */
export async function writeFileAtomically(target: string, data: Buffer): Promise<void> {
  const aside = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    await fs.promises.writeFile(aside, data, { flag: 'wx' });
    await fs.promises.rename(aside, target);
  } catch (error) {
    await fs.promises.rm(aside, { force: true });
    throw error;
  }
}
