// The fresh tree is written beside the old one and put in its place by renames, so a
// server that runs meanwhile never reads a half-written file.
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../fsErrors.ts';

/** A new, empty folder beside `target` for the fresh tree. */
export async function freshTree(target: string): Promise<string> {
  await mkdir(path.dirname(target), { recursive: true });
  // Not mkdtemp: its folder is private (0700), and a host that serves dist/ as another
  // user could then read nothing. A plain mkdir takes the usual umask.
  const fresh = `${target}.next-${randomUUID()}`;
  await mkdir(fresh);
  return fresh;
}

/**
 * Puts the fresh tree in the place of the old one. The two renames run back to back
 * with nothing between them; a request that falls between finds no file (a 404), and
 * one that began on the old tree reads its files to the end, since they are never
 * written again. The benchmarks' output moves across.
 */
export async function swapIn(fresh: string, target: string): Promise<void> {
  try {
    await rename(path.join(target, 'bench'), path.join(fresh, 'bench'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const old = fresh.replace(/\.next-([^/\\]+)$/, '.old-$1');
  let replaced = true;
  try {
    renameSync(target, old);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    replaced = false;
  }
  renameSync(fresh, target);
  if (replaced) await rm(old, { recursive: true, force: true });
}

/** A build that failed leaves no fresh tree behind. */
export async function discard(fresh: string): Promise<void> {
  await rm(fresh, { recursive: true, force: true });
}
