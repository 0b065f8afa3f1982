/**
 * Adds Swift files to the app target of an Xcode project (`project.pbxproj`). Capacitor's template is
 * of an Xcode format that lists every source file, so a new file needs four entries: a file reference,
 * a build file, a place in the app's group and one in the target's Sources phase. Each is written
 * beside the template's own entry for `AppDelegate.swift`, which lives in that same group and phase.
 */
import { createHash } from 'node:crypto';

export type PbxprojEdit = { readonly kind: 'edited'; readonly text: string } | { readonly kind: 'failed'; readonly reason: string };

const anchorFile = 'AppDelegate.swift';

/** An object id as Xcode writes them (24 hex digits), the same for the same file every time. */
function objectId(fileName: string, role: 'file' | 'build'): string {
  return createHash('sha256').update(`${role}:${fileName}`).digest('hex').slice(0, 24).toUpperCase();
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The one line matching `pattern`, with its index, or a reason. */
function onlyLine(lines: readonly string[], pattern: RegExp, what: string): { index: number; match: RegExpMatchArray } | string {
  const found = lines.flatMap((line, index) => {
    const match = line.match(pattern);
    return match ? [{ index, match }] : [];
  });
  if (found.length !== 1) return `${what}: expected one line, found ${found.length}`;
  return found[0] ?? `${what}: not found`;
}

export function addSwiftSources(text: string, fileNames: readonly string[]): PbxprojEdit {
  const lines = text.split('\n');
  const name = escapeForPattern(anchorFile);
  const buildFile = onlyLine(lines, new RegExp(`^\\s*([0-9A-F]{24}) /\\* ${name} in Sources \\*/ = \\{isa = PBXBuildFile;`), 'build file');
  const fileRef = onlyLine(lines, new RegExp(`^\\s*([0-9A-F]{24}) /\\* ${name} \\*/ = \\{isa = PBXFileReference;`), 'file reference');
  if (typeof buildFile === 'string') return { kind: 'failed', reason: `${anchorFile}'s ${buildFile}` };
  if (typeof fileRef === 'string') return { kind: 'failed', reason: `${anchorFile}'s ${fileRef}` };
  const fileRefId = fileRef.match[1] ?? '';
  const buildFileId = buildFile.match[1] ?? '';
  const groupChild = onlyLine(lines, new RegExp(`^\\s*${fileRefId} /\\* ${name} \\*/,$`), 'group entry');
  const sourcesEntry = onlyLine(lines, new RegExp(`^\\s*${buildFileId} /\\* ${name} in Sources \\*/,$`), 'Sources phase entry');
  if (typeof groupChild === 'string') return { kind: 'failed', reason: `${anchorFile}'s ${groupChild}` };
  if (typeof sourcesEntry === 'string') return { kind: 'failed', reason: `${anchorFile}'s ${sourcesEntry}` };

  const additions = new Map<number, string[]>();
  const add = (index: number, line: string): void => {
    additions.set(index, [...(additions.get(index) ?? []), line]);
  };
  const indentOf = (index: number): string => /^\s*/.exec(lines[index] ?? '')?.[0] ?? '';
  for (const fileName of fileNames) {
    if (!/^[A-Za-z0-9_+-]+\.swift$/.test(fileName)) return { kind: 'failed', reason: `not a Swift file name: ${fileName}` };
    if (text.includes(`/* ${fileName} */`)) continue;
    const file = objectId(fileName, 'file');
    const build = objectId(fileName, 'build');
    add(
      buildFile.index,
      `${indentOf(buildFile.index)}${build} /* ${fileName} in Sources */ = {isa = PBXBuildFile; fileRef = ${file} /* ${fileName} */; };`,
    );
    add(
      fileRef.index,
      `${indentOf(fileRef.index)}${file} /* ${fileName} */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = ${fileName}; sourceTree = "<group>"; };`,
    );
    add(groupChild.index, `${indentOf(groupChild.index)}${file} /* ${fileName} */,`);
    add(sourcesEntry.index, `${indentOf(sourcesEntry.index)}${build} /* ${fileName} in Sources */,`);
  }
  const edited = lines.flatMap((line, index) => [line, ...(additions.get(index) ?? [])]);
  return { kind: 'edited', text: edited.join('\n') };
}
