// Loaded with `node --import`: appends every file URL the program's modules resolve to, one a line, to
// KORVIX_BENCH_MODULE_LOG. In the main thread it registers itself as the resolve hook.
import { appendFileSync } from 'node:fs';
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) register(import.meta.url);

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (resolved.url.startsWith('file:')) appendFileSync(process.env.KORVIX_BENCH_MODULE_LOG, resolved.url + '\n');
  return resolved;
}
