import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:mdi-icon/';
const RESOLVED = '\0mdi-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;

/**
 * Each @mdi/js icon as a module of its own. The library is one module, which the bundler keeps whole in the
 * first chunk that uses it: the login screen's script then carried the icons of the game's shell and of the
 * account screen too. One module per icon lets each icon go with the code that draws it.
 */
export function iconPerModule(): Plugin {
  return {
    name: 'orbalune-icon-per-module',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0]!) || !code.includes('@mdi/js'))
        return null;
      return code.replace(IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((imported) => {
            const [name, alias = name] = imported.split(/\s+as\s+/);
            return `import ${alias} from '${VIRTUAL}${name}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const path = ((await import('@mdi/js')) as Record<string, unknown>)[name];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}
