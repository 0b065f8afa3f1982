/** Small, checked edits of the files Capacitor's templates make. */
import { cp, readFile, writeFile } from 'node:fs/promises';

/** Thrown when a template file is not what the edit expects: a newer template needs a look, not a guess. */
export class TemplateMismatch extends Error {
  override readonly name = 'TemplateMismatch';
}

/** Replaces the one occurrence of `find` in the file, or throws `TemplateMismatch`. */
export async function replaceOnce(file: string, find: string | RegExp, replacement: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const count =
    typeof find === 'string'
      ? text.split(find).length - 1
      : (text.match(new RegExp(find.source, `${find.flags.replace('g', '')}g`)) ?? []).length;
  if (count !== 1) throw new TemplateMismatch(`${file}: expected one ${String(find)}, found ${count}`);
  await writeFile(
    file,
    text.replace(find, () => replacement),
  );
}

/** Copies the tree `from` over `to`, replacing files of the same name. */
export async function overlay(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true, force: true });
}
