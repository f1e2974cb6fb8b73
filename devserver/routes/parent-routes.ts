/*
 * Serves the parent's page with its assets and the calls the page makes. Creating a family and
 * signing in are open routes; both end by opening a browser session, whose token goes into a
 * cookie and whose binding value goes into the body. The family routes sit in a scope whose hook
 * authenticates the parent first, and their handlers take the family from that result, not from
 * the request's data. Changes go through the context's stores, and some answers are then read back
 * from the family overview.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { FieldReader, requireObject } from '../http/field-reader';
import {
  bearerToken,
  browserOrigin,
  parentAuthHook,
  parentCookie,
  parentOf,
  setFreshParentCookie,
  setParentCookie,
} from '../http/request-auth';
import { familyOverview, familyReports, trackSpan } from '../parent-view/family-overview';
import type { MapTiles } from '../parent-view/map-tiles';
import { parentAssets } from '../parent-view/parent-assets';
import { PARENT_PAGE_HTML } from '../parent-view/parent-page';
import { PLAN_NAMES } from '../plans';
import { clientSourceKey } from '../security/client-source';

/** The page's content policy: its own scripts and styles only; images also from the map's tile server. */
function pageSecurity(tiles: MapTiles | null): Record<string, string> {
  // The map library stops a tile that is no longer wanted by pointing it at a blank data: image.
  const images = tiles === null ? "'self'" : `'self' data: ${tiles.origin}`;
  // Without tiles the image rule is just 'self'; with them it also allows data: and the tile
  // origin. form-action, frame-ancestors and base-uri are written out because they do not fall
  // back to default-src.
  return {
    'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src ${images}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/**
 * Accepts positive whole numbers only: "7" gives 7, while "abc", "0", "1.5" and an empty text all
 * end as 404. A malformed id thus looks like an unknown one, and the caller's text names what was
 * not found.
 */
function requestId(raw: string, what = 'Запрос не найден'): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw ApiError.notFound(what);
  return id;
}

/** A time of the track's span from the query ("from", "to"): a UTC ISO text. */
function spanTime(fields: FieldReader, name: string): Date | undefined {
  const text = fields.text(name, { maxLength: 40 });
  if (text === undefined) return undefined;
  const at = new Date(text);
  // Two checks are needed. Date alone would also accept looser texts such as "2024", which the
  // pattern stops; the pattern alone would pass "2024-13-01T00:00:00Z", which Date turns into NaN.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(at.getTime())) {
    fields.fail(name, 'нужно время в форме ISO-8601');
    // The caller must run throwIfInvalid before using the result, or a bad time would pass for one
    // that was left out and get the default.
    return undefined;
  }
  return at;
}

export interface ParentRouteOptions {
  /** The base map's tiles; null (the default) for a plain background. */
  tiles?: MapTiles | null;
}

/** The parent's view in the browser and the parent's answers; a parent reaches only the own family. */
export async function parentRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  options: ParentRouteOptions = {},
): Promise<void> {
  const tiles = options.tiles ?? null;
  const security = pageSecurity(tiles);
  const sendStatic = (reply: FastifyReply, type: string, body: string): FastifyReply =>
    reply.headers(security).type(type).send(body);

  app.get('/', async (_request, reply) => sendStatic(reply, 'text/html; charset=utf-8', PARENT_PAGE_HTML));
  app.get('/assets/parent-view.js', async (_request, reply) =>
    sendStatic(reply, 'text/javascript; charset=utf-8', (await parentAssets()).script),
  );
  app.get('/assets/parent-view.css', async (_request, reply) =>
    sendStatic(reply, 'text/css; charset=utf-8', (await parentAssets()).style),
  );

  // The key is answered once, for the parent to keep; this browser is signed in by its cookie.
  app.post('/parent/families', async (request, reply) => {
    const fields = new FieldReader(request.body === undefined ? {} : requireObject(request.body));
    const parentName = fields.text('parent_name', { maxLength: 60, name: true });
    fields.throwIfInvalid();
    // Comes after validation, so a request with an invalid body is not charged to the client's
    // allowance.
    const wait = ctx.familyLimits.take(clientSourceKey(request.ip));
    if (wait !== null) throw ApiError.tooManyRequests('FAMILIES_TOO_MANY', 'Слишком много новых семей подряд', wait);
    // A name of spaces only is trimmed to an empty text and passed on as undefined.
    const family = ctx.families.createFamily({ parentName: parentName?.trim() || undefined });
    // The session is opened for the origin the browser used, and its token travels only in the
    // cookie. The returned binding must reach the page in the body, because later requests need it
    // beside the cookie.
    const binding = setFreshParentCookie(
      request,
      reply,
      ctx.parentAccess.openBrowserSession(family.parentId, browserOrigin(request)),
    );
    return reply.code(201).send({
      family_id: family.familyId,
      invite_code: family.inviteCode,
      parent_token: family.parentToken,
      browser_binding: binding,
    });
  });

  // Signs this browser in with a one-time sign-in code or the parent key.
  app.post('/parent/session', async (request, reply) => {
    const fields = new FieldReader(requireObject(request.body));
    const code = fields.text('code', { maxLength: 200 });
    const key = fields.text('key', { maxLength: 200 });
    if (code === undefined && key === undefined) fields.fail('code', 'нужен код входа или ключ родителя');
    fields.throwIfInvalid();
    // If both are sent, the code decides and the key is not looked at, even when the code turns
    // out to be invalid. Redeeming uses the code up, so a second try with it fails.
    const parent =
      code !== undefined ? ctx.parentAccess.redeemSignInCode(code) : ctx.families.authenticateParent(key?.trim());
    if (!parent) {
      // The error follows what was presented, so the page can tell an outdated address from a
      // wrong key.
      throw code !== undefined
        ? ApiError.unauthorized('SIGN_IN_CODE_INVALID', 'Ссылка для входа устарела или уже использована')
        : ApiError.unauthorized('PARENT_KEY_INVALID', 'Ключ родителя не подошёл');
    }
    const binding = setFreshParentCookie(
      request,
      reply,
      ctx.parentAccess.openBrowserSession(parent.parentId, browserOrigin(request)),
    );
    return { family_id: parent.familyId, browser_binding: binding };
  });

  app.delete('/parent/session', async (request, reply) => {
    // A request that names a key is a script's, not this browser's: its cookie is not what it speaks for.
    if (request.headers.authorization === undefined) {
      // Two parent cookies in one request are refused with 401 at this point, before any session
      // is closed.
      ctx.parentAccess.closeBrowserSession(parentCookie(request, reply));
    }
    // The cookie is cleared in either case, and the answer is the same when there was no session
    // to close.
    setParentCookie(reply, null);
    return { ok: true };
  });

  await app.register(async (scope) => {
    // Applies to the routes of this scope only, so the page, family creation and sign-in stay
    // reachable without a session. parentOf in the handlers relies on this hook having run.
    scope.addHook('onRequest', parentAuthHook(ctx));

    // Builds the overview afresh on each call, so a handler that calls it after a change answers
    // with the stored state.
    const overviewOf = (parent: { familyId: string; parentId: string }) => {
      const overview = familyOverview(ctx, parent.familyId, parent.parentId, tiles);
      if (!overview) throw ApiError.notFound('Семья не найдена');
      return overview;
    };

    scope.get('/parent/family', async (request) => overviewOf(parentOf(request)));

    // One span of a child's track: by default the hour up to the child's newest point.
    scope.get<{ Params: { childId: string }; Querystring: Record<string, unknown> }>(
      '/parent/children/:childId/track',
      async (request) => {
        const { familyId } = parentOf(request);
        const fields = new FieldReader(requireObject(request.query ?? {}));
        const from = spanTime(fields, 'from');
        const to = spanTime(fields, 'to');
        fields.throwIfInvalid();
        const newest = ctx.locations.newest(request.params.childId);
        // An explicit end wins, then the newest point, then the current time for a child without
        // points. With the newest point at 12:00 and no query the span is 11:00 to 12:00; with
        // only "to" at 10:00 it is 09:00 to 10:00.
        const end = to ?? (newest ? new Date(newest.recorded_at) : ctx.now());
        const start = from ?? new Date(end.getTime() - 3_600_000);
        // The family id goes in with the child id, and an empty result becomes 404.
        const span = trackSpan(ctx, familyId, request.params.childId, start, end);
        if (!span) throw ApiError.notFound('Ребёнок не найден');
        return span;
      },
    );

    scope.post<{ Params: { id: string } }>('/parent/alarms/:id/acknowledge', async (request) => {
      const { familyId, parentId } = parentOf(request);
      const alarmId = requestId(request.params.id, 'Тревога не найдена');
      if (!ctx.sos.acknowledge(familyId, parentId, alarmId)) throw ApiError.notFound('Тревога не найдена');
      // acknowledge reports only whether it succeeded, so the time is read from a new overview; it
      // is null if the alarm is not listed there.
      const alarm = overviewOf(parentOf(request)).alarms.find((one) => one.id === alarmId);
      return { ok: true, acknowledged_at: alarm?.acknowledged_at ?? null };
    });

    scope.get('/parent/support-reports', async (request) => familyReports(ctx, parentOf(request).familyId));

    scope.get<{ Params: { id: string } }>('/parent/support-reports/:id/log', async (request) => {
      const reportId = requestId(request.params.id, 'Обращение не найдено');
      const log = ctx.support.familyReportLog(parentOf(request).familyId, reportId);
      if (!log) throw ApiError.notFound('Обращение не найдено');
      return log;
    });

    scope.post<{ Params: { id: string; answer: string } }>('/parent/link-requests/:id/:answer', async (request) => {
      const { answer } = request.params;
      // The answer is a free path segment, so any other word must stop here; otherwise the
      // comparison below would count it as a decline.
      if (answer !== 'approve' && answer !== 'decline') throw ApiError.notFound();
      const done = ctx.families.decideLinkRequest(
        parentOf(request).familyId,
        requestId(request.params.id),
        answer === 'approve',
      );
      if (!done) throw ApiError.notFound('Запрос не найден');
      return { ok: true };
    });

    scope.post<{ Params: { id: string; answer: string } }>('/parent/exit-requests/:id/:answer', async (request) => {
      const { answer } = request.params;
      if (answer !== 'approve' && answer !== 'decline') throw ApiError.notFound();
      const familyId = parentOf(request).familyId;
      // Decision, removal and revocation are one transaction: a failure in between would otherwise
      // leave an approved exit with the child still in the family, or a removed child with working
      // tokens.
      const done = ctx.db.transaction(() => {
        const childId = ctx.exits.decide(familyId, requestId(request.params.id), answer === 'approve');
        if (childId !== null && answer === 'approve') {
          // The child's phone learns it on its next call: every token of the child answers 410 from now on.
          ctx.families.removeChild(childId);
          ctx.sessions.revokeChild(childId, 'left_family');
        }
        // True for a decline as well: null means that no such request was found for this family,
        // not that the answer was no.
        return childId !== null;
      })();
      if (!done) throw ApiError.notFound('Запрос не найден');
      return { ok: true };
    });

    // The new key is answered once; the old one, other browsers and unused sign-in addresses stop working.
    scope.post('/parent/key/rotate', async (request, reply) => {
      const parent = parentOf(request);
      const key = ctx.parentAccess.rotateKey(parent.parentId);
      // No bearer key means the parent was signed in by the cookie. Rotation ends that session
      // along with the others, so a new one must be opened after it, never before. A caller using
      // the key gets just the new key and no cookie.
      if (bearerToken(request) === undefined) {
        const binding = setFreshParentCookie(
          request,
          reply,
          ctx.parentAccess.openBrowserSession(parent.parentId, browserOrigin(request)),
        );
        return { parent_token: key, browser_binding: binding };
      }
      return { parent_token: key };
    });

    scope.post('/parent/plan', async (request) => {
      const familyId = parentOf(request).familyId;
      const fields = new FieldReader(requireObject(request.body));
      const plan = fields.oneOf('plan', [...PLAN_NAMES, 'off'] as const, { required: true });
      fields.throwIfInvalid();
      // No end date is passed on this route, and the family is the signed-in parent's own. The
      // answer is the plan as the overview then shows it, including whether it is active.
      ctx.families.setPlan(familyId, plan as NonNullable<typeof plan>);
      return overviewOf(parentOf(request)).plan;
    });
  });
}
