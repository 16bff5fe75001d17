// Vite plugin: records which npm packages each output chunk holds, so the bundle report can show what
// the first page carries (dist/.vite/chunk-packages.json).
import type { Plugin } from 'vite';

const packageOf = (id: string): string | null => {
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const parts = id.slice(at + '/node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
};

export function bundlePackagesPlugin(): Plugin {
  return {
    name: 'holvert-bundle-packages',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, string[]> = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const packages = new Set<string>();
        for (const id of Object.keys(item.modules)) {
          const p = packageOf(id.replaceAll('\\', '/'));
          if (p) packages.add(p);
        }
        chunks[item.fileName] = [...packages].sort();
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunk-packages.json', source: JSON.stringify(chunks, null, 1) });
    },
  };
}
