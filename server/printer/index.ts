// The virtual printer: the endpoints the app's printer bridge calls over HTTP.
import type { FastifyPluginAsync } from 'fastify';

export interface PrinterRoutesOptions {
  discoveryDelayMs?: number;
}

export const printerRoutes: FastifyPluginAsync<PrinterRoutesOptions> = async (app) => {
  app.get('/getDevices', async () => ({}));
};
