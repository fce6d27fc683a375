import { build } from 'vite';

/**
 * Bundles `entry` and all it imports into one classic script (an IIFE that defines the global
 * `name`), in memory, for the bench's site to serve. `what` names the script in the error when
 * the build gives none.
 */
export async function classicScript({
  entry,
  name,
  minify,
  what,
}: {
  entry: string;
  name: string;
  minify: boolean;
  what: string;
}): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') {
    throw new Error(`bundling ${what} gave no script`);
  }
  return chunk.code;
}
