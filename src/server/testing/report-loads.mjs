// Node's module hooks, for a test: each time our code (src/) resolves Redis's client or the
// threads' bundler, one line "loads NAME" on stderr. Registered with --import (see register-loads.mjs).
export async function resolve(specifier, context, next) {
  if (/^(ioredis|esbuild)$/.test(specifier) && /\/src\//.test(context.parentURL ?? ""))
    console.error(`loads ${specifier}`);
  return next(specifier, context);
}
