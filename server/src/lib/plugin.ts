import type { FastifyPluginAsync } from 'fastify';

/**
 * Lets a plugin's decorators and hooks reach the whole app, the way
 * fastify-plugin does (it is not a direct dependency of this package).
 */
export function globalPlugin<Options extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  const marked = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  return plugin;
}
