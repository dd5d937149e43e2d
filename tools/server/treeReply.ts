// A reply's body and headers from one built tree. The file of a reply is looked up and
// opened by @fastify/static; this checks, once it is open, that no swap fell between the
// request's arrival and the open, and otherwise opens it again under the new tree. A
// reply that cannot be made whole from one tree is a 503, to be tried again.
import { createReadStream, fstat as fstatCallback, ReadStream, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorCode } from '../lib/fsErrors.ts';
import { treeIdentity, type SiteRoots, type Tree } from './siteTree.ts';

const fstat = promisify(fstatCallback);

/** The ETag that @fastify/send gives a file of this size and time. */
function weakTag(info: Stats): string {
  return `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;
}

/** The descriptor of a file stream once it has opened the file; rejects as the open does. */
function openedFile(stream: ReadStream): Promise<number> {
  const fd = (stream as ReadStream & { fd: number | null }).fd;
  if (!stream.pending && typeof fd === 'number') return Promise.resolve(fd);
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      reject(error);
    };
    stream.once('error', failed);
    stream.once('open', (opened: number) => {
      stream.off('error', failed);
      resolve(opened);
    });
  });
}

function notFound(reply: FastifyReply): string {
  for (const name of FILE_HEADERS) reply.removeHeader(name);
  reply.code(404).type('text/plain; charset=utf-8');
  return 'Not found\n';
}

/** Headers that described the file found; none may reach a reply about another. */
const FILE_HEADERS = [
  'content-length',
  'content-range',
  'content-encoding',
  'content-type',
  'etag',
  'last-modified',
  'accept-ranges',
];

/** The open file behind a stream, or undefined when it is gone; the stream is destroyed on failure. */
async function openedStats(stream: ReadStream): Promise<Stats | undefined> {
  try {
    return await fstat(await openedFile(stream));
  } catch (error) {
    stream.destroy();
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export function retryLater(
  reply: FastifyReply,
  text = 'Changed by a rebuild while it was being sent; try again',
): string {
  for (const name of FILE_HEADERS) reply.removeHeader(name);
  reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8');
  return `${text}\n`;
}

interface Body {
  payload: unknown;
  /** The tree whose headers the reply carries. */
  tree: Tree | undefined;
}

/** Whether a stream opened its file; false when the file is gone. The stream is destroyed on failure. */
async function opened(stream: ReadStream): Promise<boolean> {
  try {
    await openedFile(stream);
    return true;
  } catch (error) {
    stream.destroy();
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The file was looked up (its size and validators) in the tree that the request met, and
 * opened after that. Trees are never written again once swapped in, so when the folder
 * still holds that tree after the open, the file, its validators and the tree's headers
 * belong together. A swap in between leaves the headers describing one build and the
 * stream reading maybe another: that reply must not go out. Then the file is opened
 * again, under the tree the folder holds now, and sent whole with that tree's headers; a
 * range (whose bounds belonged to the old file) is refused with a 503.
 */
async function consistentBody(
  context: RequestContext,
  request: FastifyRequest,
  reply: FastifyReply,
  stream: ReadStream,
): Promise<Body> {
  if (!(await opened(stream))) return { payload: notFound(reply), tree: context.tree };
  if (treeIdentity(context.roots) === context.tree?.identity) return { payload: stream, tree: context.tree };
  stream.destroy();
  if (request.headers.range !== undefined) return { payload: retryLater(reply), tree: context.tree };
  const tree = await context.trees();
  if (!tree) return { payload: retryLater(reply), tree: context.tree };
  const again = createReadStream(stream.path);
  const info = await openedStats(again);
  if (!info) return { payload: notFound(reply), tree };
  if (treeIdentity(context.roots) !== tree.identity) {
    again.destroy();
    return { payload: retryLater(reply), tree };
  }
  reply.removeHeader('content-range');
  reply.code(200).headers({
    'content-length': String(info.size),
    etag: weakTag(info),
    'last-modified': info.mtime.toUTCString(),
  });
  return { payload: again, tree };
}

export interface RequestContext {
  roots: SiteRoots;
  trees: () => Tree | undefined | Promise<Tree | undefined>;
  /** The tree that the request met when it arrived. */
  tree: Tree | undefined;
  /** The tree whose headers the reply carries, once its body is settled. */
  sent?: Tree | undefined;
  /** The request's decoded path. */
  pathname: string;
}

/**
 * The body of a reply, from one tree: a file's body as above; a 404 met while a swap was
 * under way (the file may be missing only for that instant) and a reply without a file
 * (a 304, a HEAD) that no longer describes the tree in place are refused with a 503.
 * Sets the tree whose headers go with it.
 */
export async function oneTreeBody(
  context: RequestContext,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const { payload: body, tree } =
    payload instanceof ReadStream
      ? await consistentBody(context, request, reply, payload)
      : { payload, tree: context.tree };
  context.sent = tree;
  const now = treeIdentity(context.roots);
  if (reply.statusCode === 404 && context.tree && now !== context.tree.identity) return retryLater(reply);
  if (reply.statusCode < 400 && !(body instanceof ReadStream) && now !== tree?.identity) return retryLater(reply);
  return body;
}
