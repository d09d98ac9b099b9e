import crypto from 'node:crypto';

/**
 * The short name of a file's content that the built page puts in the addresses of its script and
 * stylesheet. The bridge lets the browser keep a file for good only when its address names the file
 * it holds, so a rebuilt window is never shown with a kept script of an older one.
 */
export const contentTag = (body: Buffer | string) => crypto.createHash('sha256').update(body).digest('hex').slice(0, 16);
