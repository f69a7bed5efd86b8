// The whisper.cpp runtime: finding an installed program, checking that it runs, and installing the
// release archive for this system into the user-data "bin" folder. One installation runs at a time;
// unpacking runs in a child process so the service keeps answering meanwhile.
import { chmod, copyFile, lstat, mkdir, readdir, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runtimeReleaseBase } from '../../base/build-settings';
import { createLogger } from '../../base/log';
import { findExecutable, runProcess } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import {
  isUsableRuntime,
  runtimePlatform,
  runtimeProgramNames,
  runtimeSearchDirs,
  userBinDir,
  WHISPER_CPP_PATH_ENV,
} from './backends/whisper';
import { downloadVerified, pinnedSha256 } from './download';

const log = createLogger('whisper-runtime');

export const VALIDATE_TIMEOUT_MS = 10_000;
export const EXTRACT_TIMEOUT_MS = 60_000;
export const EXTRACT_FOLDER = 'whisper-extract';

export interface RuntimeArchive {
  name: string;
  kind: 'zip' | 'tar.gz';
  files: string[];
  platformLabel: string;
}

export function runtimeArchive(platform = runtimePlatform(), arch = process.arch): RuntimeArchive {
  const unixFiles = ['whisper-cli', 'main'];
  if (platform === 'darwin') {
    const cpu = arch === 'x64' ? 'x64' : 'arm64';
    return { name: `whisper-bin-macos-${cpu}.tar.gz`, kind: 'tar.gz', files: unixFiles, platformLabel: `macos-${cpu}` };
  }
  if (platform === 'linux') {
    return { name: 'whisper-bin-linux-x64.tar.gz', kind: 'tar.gz', files: unixFiles, platformLabel: 'linux-x64' };
  }
  return {
    name: 'whisper-bin-x64.zip',
    kind: 'zip',
    files: ['whisper-cli.exe', 'main.exe', 'whisper.dll', 'ggml-base.dll', 'ggml-cpu.dll', 'ggml.dll'],
    platformLabel: 'win32-x64',
  };
}

/**
 * Complete runtime programs found now: WHISPER_CPP_PATH when it names a usable program, else the
 * resources' "whisper-runtime" folder and the user-data "bin" folder (never the working directory).
 */
export function findRuntimeBinaries(): string[] {
  const configured = process.env[WHISPER_CPP_PATH_ENV];
  if (configured && isUsableRuntime(configured)) return [configured];
  const found: string[] = [];
  for (const dir of runtimeSearchDirs()) {
    for (const name of runtimeProgramNames()) {
      const candidate = join(dir, name);
      try {
        if (isUsableRuntime(candidate)) found.push(candidate);
      } catch {
        // counts as absent
      }
    }
  }
  return found;
}

/** Local recognition can run here: a runtime is installed, or this system's archive can be fetched and checked. */
export function localRecognitionPossible(): boolean {
  return findRuntimeBinaries().length > 0 || pinnedSha256(runtimeArchive().name) !== null;
}

export async function validateRuntimeBinary(path: string): Promise<boolean> {
  try {
    await runProcess(path, ['--help'], {
      cwd: dirname(path),
      timeoutMs: VALIDATE_TIMEOUT_MS,
      maxOutputBytes: 256 * 1024,
    });
    return true;
  } catch (error) {
    log.warn(`validation failed for ${path}: ${(error as Error).message}`);
    return false;
  }
}

/** Depth first, entries in listing order; only regular files count (links are never followed). */
async function findRegularFile(root: string, name: string): Promise<string | null> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return null;
  }
  for (const entry of entries) {
    const path = join(root, entry);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    if (info.isFile() && entry === name) return path;
    if (info.isDirectory()) {
      const inner = await findRegularFile(path, name);
      if (inner) return inner;
    }
  }
  return null;
}

async function unpack(archive: RuntimeArchive, archivePath: string, folder: string): Promise<void> {
  const platform = runtimePlatform();
  if (archive.kind === 'zip' && platform === 'win32') {
    // The paths travel as environment values, so no character in them can change the command.
    await runProcess(
      windowsPowerShellPath(),
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Expand-Archive -LiteralPath $env:ORVANTA_ARCHIVE -DestinationPath $env:ORVANTA_EXTRACT_DIR -Force',
      ],
      { timeoutMs: EXTRACT_TIMEOUT_MS, env: { ORVANTA_ARCHIVE: archivePath, ORVANTA_EXTRACT_DIR: folder } },
    );
    return;
  }
  if (archive.kind === 'zip') {
    const unzip = findExecutable('unzip');
    if (!unzip) throw new Error('unzip not found');
    await runProcess(unzip, ['-o', archivePath, '-d', folder], { timeoutMs: EXTRACT_TIMEOUT_MS });
    return;
  }
  const tar = findExecutable('tar');
  if (!tar) throw new Error('tar not found');
  await runProcess(tar, ['-xzf', archivePath, '-C', folder], { timeoutMs: EXTRACT_TIMEOUT_MS });
}

async function install(): Promise<string | null> {
  const archive = runtimeArchive();
  const existing = findRuntimeBinaries();
  const binDir = userBinDir();
  if (existing.length > 0) {
    if (await validateRuntimeBinary(existing[0])) return existing[0];
    log.warn('existing runtime failed validation, re-downloading...');
    for (const file of archive.files) await unlink(join(binDir, file)).catch(() => {});
  }
  const archivePath = join(binDir, `whisper-bin.${archive.kind}`);
  const extractDir = join(binDir, EXTRACT_FOLDER);
  try {
    log.info(`downloading whisper.cpp binary for ${archive.platformLabel}...`);
    await mkdir(binDir, { recursive: true });
    const sha256 = pinnedSha256(archive.name);
    if (!sha256) throw new Error(`no pinned checksum for ${archive.name}`);
    await downloadVerified(`${runtimeReleaseBase()}/${archive.name}`, `${archivePath}.download`, archivePath, {
      sha256,
    });
    await rm(extractDir, { recursive: true, force: true });
    await mkdir(extractDir, { recursive: true });
    await unpack(archive, archivePath, extractDir);
    const copied: string[] = [];
    let program: string | null = null;
    for (const name of archive.files) {
      const source = await findRegularFile(extractDir, name);
      if (!source) continue;
      const target = join(binDir, name);
      await rm(target, { force: true });
      await copyFile(source, target);
      if (runtimePlatform() !== 'win32') await chmod(target, 0o755);
      copied.push(target);
      if (name === 'whisper-cli' || name === 'whisper-cli.exe') program = target;
    }
    if (!program) {
      log.error('whisper-cli not found in archive');
      for (const file of copied) await unlink(file).catch(() => {});
      return null;
    }
    log.info(`extracted ${copied.length} files: ${copied.map((file) => file.slice(binDir.length + 1)).join(', ')}`);
    if (!(await validateRuntimeBinary(program))) {
      log.error('binary extracted but fails to execute — cleaning up');
      for (const file of copied) await unlink(file).catch(() => {});
      return null;
    }
    log.info(`validated OK: ${program}`);
    return program;
  } catch (error) {
    log.error('failed:', (error as Error).message);
    return null;
  } finally {
    await rm(archivePath, { force: true }).catch(() => {});
    await rm(extractDir, { recursive: true, force: true }).catch(() => {});
  }
}

let running: Promise<string | null> | null = null;

/**
 * The path of a validated runtime program, installing it when needed, or null. Never fails. A caller
 * that arrives while an installation runs waits for that one's outcome.
 */
export function ensureWhisperRuntime(): Promise<string | null> {
  if (!running) {
    running = install().finally(() => {
      running = null;
    });
  }
  return running;
}
