// The Mobile API: /QM4/Mobile/<Method>, with parameter names and reply records exactly as the app
// speaks them, one module per area as the app's client has them.
import type { FastifyInstance } from 'fastify';
import { complianceApi } from './api/compliance.ts';
import { eventsApi } from './api/events.ts';
import { API } from './api/lookups.ts';
import { sessionApi } from './api/session.ts';
import { studentsApi } from './api/students.ts';
import { trackingApi } from './api/tracking.ts';
import type { ServerContext } from './context.ts';
import { ApiError } from './input.ts';

export function mobileApi(app: FastifyInstance, ctx: ServerContext): void {
  sessionApi(app, ctx);
  trackingApi(app, ctx);
  complianceApi(app, ctx);
  studentsApi(app, ctx);
  eventsApi(app, ctx);
  app.all(`${API}/*`, async () => {
    throw new ApiError(404, 'No such method');
  });
}
