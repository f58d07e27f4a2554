// The normal application's code is imported dynamically by the entry, so by itself the browser asks for it
// only once the entry has been parsed and run (tens of ms). Named in the page as module preloads, it is
// fetched alongside the entry instead.
import type { Plugin, ResolvedConfig } from 'vite';

interface BundleChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly isEntry: boolean;
}

/**
 * Adds to `page` (an absolute path; other pages of a build are left alone) a module preload for the chunk of
 * each given module (an absolute path) and the chunks it imports.
 */
export function preloadChunks(page: string, modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'divazadi-preload-chunks',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, filename }) {
        if (!bundle || filename !== page) return [];
        const chunks = new Map<string, BundleChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const entryFiles = new Set([...chunks.values()].filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName) || entryFiles.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const module of modules) {
          const chunk = [...chunks.values()].find((candidate) => candidate.facadeModuleId === module);
          if (!chunk) throw new Error(`no chunk of its own for ${module}: it is no longer imported dynamically`);
          add(chunk.fileName);
        }
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
