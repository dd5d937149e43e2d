/** A build step that cannot make what it should: one line naming the source at fault. */
export class BuildError extends Error {
  override name = 'BuildError';
}
