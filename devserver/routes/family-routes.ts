/*
 * Lets a child ask to leave the family and read how the request stands. The hook authenticates the
 * child first, so childOf can supply the id that both handlers pass to ctx.exits.
 */
import type { FastifyInstance } from 'fastify';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { childAuthHook, childOf } from '../http/request-auth';

/** The child's request to leave the family. */
export async function familyRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.addHook('onRequest', childAuthHook(ctx));

  app.get('/family/exit-request', async (request) => ({ status: ctx.exits.status(childOf(request).childId) }));

  app.post('/family/exit-request', async (request) => {
    const outcome = ctx.exits.ask(childOf(request).childId);
    // Any other outcome is answered as pending, so a repeated ask looks like the first.
    if (outcome.kind === 'tooSoon') {
      throw ApiError.tooManyRequests(
        'EXIT_REQUEST_TOO_SOON',
        'Запрос уже отправлялся недавно',
        outcome.retryAfterSeconds,
      );
    }
    return { status: 'pending' };
  });
}
