import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** Where the build records which source modules went into which output chunk. */
export const chunkModulesFile = '.vite/chunk-modules.json';

export interface ChunkModules {
  /** Output file (relative to the build folder) -> source module (project-relative) -> rendered bytes. */
  [file: string]: Record<string, number>;
}

/**
 * Vite's manifest names chunks but not what is inside them; the bundle budget
 * needs to know where a library ended up, so the build writes it down.
 */
export function chunkModules(): Plugin {
  return {
    name: 'narmik-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      // Only the app's own client build: the worker build has no index.html entry.
      const hasPage = Object.values(bundle).some(
        (item) => item.type === 'chunk' && item.isEntry && (item.facadeModuleId ?? '').endsWith('index.html'),
      );
      if (!hasPage) return;
      const root = process.cwd();
      const map: ChunkModules = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const modules: Record<string, number> = {};
        for (const [id, info] of Object.entries(item.modules)) {
          if (id.startsWith('\0')) continue;
          const name = relative(root, id.split('?')[0]).replace(/\\/g, '/');
          modules[name] = (modules[name] ?? 0) + info.renderedLength;
        }
        map[item.fileName] = modules;
      }
      this.emitFile({ type: 'asset', fileName: chunkModulesFile, source: JSON.stringify(map, null, 1) });
    },
  };
}
