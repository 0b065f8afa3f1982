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

/** `replaceOnce`, unless an earlier run has made the edit already: a project made before keeps its own changes. */
export async function replaceOnceIfNotDone(file: string, find: string, replacement: string): Promise<void> {
  if ((await readFile(file, 'utf8')).includes(replacement)) return;
  await replaceOnce(file, find, replacement);
}

/** Sets every match of `pattern` (global) to `replacement`; at least one must be there. */
export async function replaceEvery(file: string, pattern: RegExp, replacement: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const global = new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`);
  if (!global.test(text)) throw new TemplateMismatch(`${file}: expected ${String(pattern)}, found none`);
  await writeFile(
    file,
    text.replace(global, () => replacement),
  );
}
