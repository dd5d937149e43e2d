/** The system error code of a failed file operation (ENOENT, EXDEV, …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
