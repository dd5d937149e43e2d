// The fresh tree is written beside the old one and put in its place by renames, so a
// server that runs meanwhile never reads a half-written file. Whatever fails, the old
// tree stays whole and in place, and the benchmarks' saved runs (dist/bench) are kept.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename as fsRename, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../lib/fsErrors.ts';

/** The renames of a swap; tests hand in one that fails where they choose. */
export type Rename = (from: string, to: string) => Promise<void>;

const BENCH = 'bench';

/** `dist.next-<pid>-<id>` and `dist.old-<pid>-<id>`: the building process is named, so a leftover is told from a build under way. */
const LEFTOVER = /^(.+)\.(next|old)-(\d+)-[\w-]+$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await readdir(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Clears what a build that was stopped left beside `target`: a fresh tree is removed; an
 * old tree is put back if `target` is missing (the build stopped between its renames),
 * else its saved runs move across if `target` has none, and the rest is removed.
 */
export async function clearLeftovers(target: string, rename: Rename = fsRename): Promise<void> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  for (const entry of await readdir(folder)) {
    const match = LEFTOVER.exec(entry);
    if (match?.[1] !== name || isRunning(Number(match[3]))) continue;
    const leftover = path.join(folder, entry);
    if (match[2] === 'old') {
      if (!(await exists(target))) {
        await rename(leftover, target);
        continue;
      }
      if ((await exists(path.join(leftover, BENCH))) && !(await exists(path.join(target, BENCH)))) {
        await rename(path.join(leftover, BENCH), path.join(target, BENCH));
      }
    }
    await rm(leftover, { recursive: true, force: true });
  }
}

/** A new, empty folder beside `target` for the fresh tree. */
export async function freshTree(target: string): Promise<string> {
  await mkdir(path.dirname(target), { recursive: true });
  // Not mkdtemp: its folder is private (0700), and a host that serves dist/ as another
  // user could then read nothing. A plain mkdir takes the usual umask.
  const fresh = `${target}.next-${process.pid}-${randomUUID()}`;
  await mkdir(fresh);
  return fresh;
}

/**
 * Puts the fresh tree in the place of the old one. The two renames run back to back; a
 * request that falls between finds no tree (the server answers 503), and one that began
 * on the old tree reads its files to the end, since they are never written again. The
 * saved runs move across only once the fresh tree is in place, so a failed rename never
 * takes them along; a failed second rename puts the old tree back.
 */
export async function swapIn(fresh: string, target: string, rename: Rename = fsRename): Promise<void> {
  const old = fresh.replace(/\.next-([^/\\]+)$/, '.old-$1');
  let replaced = true;
  try {
    await rename(target, old);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    replaced = false;
  }
  try {
    await rename(fresh, target);
  } catch (error) {
    if (replaced) await rename(old, target);
    throw error;
  }
  if (!replaced) return;
  try {
    await rename(path.join(old, BENCH), path.join(target, BENCH));
  } catch (error) {
    // The old tree holds the runs still; the next build's clear-up moves them across.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  await rm(old, { recursive: true, force: true });
}

/** A build that failed leaves no fresh tree behind. */
export async function discard(fresh: string): Promise<void> {
  await rm(fresh, { recursive: true, force: true });
}
