/**
 * API answers up to this size are compressed in one go on the event loop: a stream's hops through the thread
 * pool each wait behind every other request of a busy process (a list or thread list waited about twice as long
 * as an uncompressed answer), and each server process has a core of its own (WORKERS), so the pool gains nothing.
 */
export const compressInOneGoBytes = 256 * 1024;
