import type { FastifyInstance } from 'fastify';

import { requireUser } from '../http/auth';
import { originOf } from '../http/common';
import { ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';

export function xsRoutes(app: FastifyInstance, state: ServiceState): void {
  // Public: the home screen loads the catalogue before anyone has signed in, so a token sent with
  // it is not looked at (a stale one is found out by the next request that needs it).
  app.get('/v1/xs/index', async (request) => {
    const origin = originOf(request, state.config);
    return ok(
      state.store.listCatalogue().map(({ categoryName, tool }) => ({
        categoryName,
        funcList: [
          {
            id: tool.id,
            name: tool.name,
            icon: `${origin}/static/icons/${tool.slug}.png`,
            title: tool.title,
            typeName: tool.typeName,
            fieldList: tool.fields.map((f) => ({
              label: f.label,
              defaultValue: f.defaultValue,
              type: f.type,
              keyword: f.keyword,
              options: f.options,
            })),
          },
        ],
      })),
    );
  });

  app.get('/v1/xs/demo', { preHandler: requireUser(state, 'list') }, async () =>
    ok(state.store.listDemo()),
  );
}
